/*
 * Tests the server checker at three levels. The command line runs in-process through runCli,
 * against the reference server, an address where nothing listens, and unusable arguments.
 * runChecks runs against a StandInServer with at most one built-in mistake, and its structured
 * reports are compared with a table of expected reasons and fixes. judgePreflight is given
 * hand-made exchanges and needs no server. Tests that start a server close it themselves and,
 * where checks ran, also confirm that no test data stayed behind.
 */
import { describe, expect, it } from "vitest";
import { parseAppConfig } from "../../app/src/app_config";
import { ScriptedServer } from "../../app/src/test_support/scripted_server";
import { startTestServer, TEST_PASSWORD, TEST_USER } from "../../server/src/test_support";
import { runCheckServer } from "./cli";
import { runChecks } from "./run";
import { type Mistake, STAND_IN_CHAT_ID, STAND_IN_PASSWORD, STAND_IN_USER, StandInServer } from "./stand_in";
import { judgePreflight, type WebhookReport } from "./verdicts";
import type { Exchange } from "./wire";

/**
 * Serves only as the origin the checker is told the app has; these tests never open a page there.
 */
const APP_ORIGIN = "http://127.0.0.1:9";

/**
 * Runs the command without a process of its own and collects its output. The empty environment
 * keeps variables of the developer's shell from supplying a setting that a test leaves out on
 * purpose.
 */
async function runCli(args: string[]): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  const code = await runCheckServer(args, { out: (line) => lines.push(line), env: {} });
  return { code, text: lines.join("\n") };
}

/**
 * Goes through the app's own config parser, so the checks get the same shape the app uses. A
 * refused config throws here instead of turning up later as a puzzling verdict.
 */
function standInConfig(url: string) {
  const result = parseAppConfig({
    automationBaseUrl: url,
    websiteBaseUrl: url,
    supportEmail: "",
    basicAuthUser: STAND_IN_USER,
    basicAuthPassword: STAND_IN_PASSWORD,
    chatWebhookId: STAND_IN_CHAT_ID,
  });
  if (!result.ok) throw new Error(result.message);
  return result.config;
}

/**
 * Puts the reason before the fix, an order the patterns in the table below rely on. A report
 * without problems gives an empty string, which the loop uses to tell that a webhook fits.
 */
function findings(report: WebhookReport): string {
  return report.problems.map((problem) => `${problem.reason} → ${problem.fix}`).join("\n");
}

describe("check-server against the reference server", () => {
  it("finds every webhook fitting, removes its test data and never prints the password", async () => {
    const server = await startTestServer();
    try {
      // The flag for the e-mail webhook is needed to reach twelve out of twelve; the runs below
      // that leave e-mail off report that webhook as "niet getest".
      const { code, text } = await runCli([
        server.url,
        "--config",
        `${server.url}/config.json`,
        "--origin",
        APP_ORIGIN,
        "--send-email",
      ]);
      // The report is also passed as the assertion's message, so a failure prints it whole.
      expect(text, text).toContain("12 van de 12 webhooks passen");
      expect(code).toBe(0);
      expect(text).toContain(`gebruiker "${TEST_USER}" (wachtwoord opgegeven)`);
      expect(text).not.toContain(TEST_PASSWORD);
      // Basic authentication sends user and password joined by a colon in base64, so the password
      // could also leak in this form.
      expect(text).not.toContain(Buffer.from(`${TEST_USER}:${TEST_PASSWORD}`).toString("base64"));
      // Asked of the database itself and before the server stops, so the clean-up is not taken on
      // the report's word.
      expect(server.query<{ n: number }>("SELECT COUNT(*) AS n FROM sessions")[0].n).toBe(0);
      expect(server.query<{ n: number }>("SELECT COUNT(*) AS n FROM media")[0].n).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

describe("check-server against stand-ins that make one mistake each", () => {
  const cases: {
    mistake: Mistake | null;
    /** The webhooks that must not fit, each with what its reason and fix must say. */
    failing: Record<string, RegExp>;
    /**
     * Remarks on a webhook that still fits, such as a streamed chat answer. Keys here and in
     * `failing` must equal a report's title exactly, because the loop looks them up by it.
     */
    notes?: Record<string, RegExp>;
  }[] = [
    { mistake: null, failing: {} },
    {
      mistake: "verify-sms-object",
      failing: {
        "/webhook/verify-sms":
          /JSON-object, geen lijst; de app meldt "Ongeldig response format".*All Incoming Items/,
      },
    },
    {
      mistake: "version-check-object",
      failing: { "/webhook/version-check": /JSON-object, geen lijst.*All Entries/ },
    },
    {
      mistake: "empty-list-body",
      failing: { "/webhook/sessions": /zonder sessies geeft een leeg antwoord.*All Entries/ },
    },
    {
      mistake: "empty-list-500",
      failing: { "/webhook/sessions": /zonder sessies geeft status 500.*First Entry JSON/ },
    },
    {
      mistake: "chat-array",
      failing: { "chat-webhook": /een lijst .*"Bericht ontvangen en verwerkt".*First Incoming Item/ },
    },
    {
      mistake: "chat-workflow-started",
      failing: { "chat-webhook": /Workflow was started.*niet "Immediately"/ },
    },
    {
      mistake: "chat-streamed",
      failing: {},
      notes: { "chat-webhook": /gestreamd.*samengevoegde tekst "Dank je! Wat voor project was het\?"/ },
    },
    {
      mistake: "chat-stream-error",
      failing: { "chat-webhook": /gestreamde antwoord meldt een fout \(Model niet bereikbaar\).*Executions/ },
    },
    {
      mistake: "chat-cors-origin",
      failing: {
        "chat-webhook":
          /Access-Control-Allow-Origin "https:\/\/alleen-dit\.voorbeeld\.nl".*Allowed Origins \(CORS\)/,
      },
    },
    { mistake: "chat-wrong-id", failing: { "chat-webhook": /status 404.*"chatWebhookId"/ } },
    {
      mistake: "image-relative-address",
      failing: { "/webhook/media_image": /"\/media\/\w+\/preview" is niet absoluut.*WEBHOOK_URL/ },
    },
    {
      mistake: "image-protected-address",
      failing: { "/webhook/media_image": /inloggegevens \(status 401\).*openbaar/ },
    },
    {
      mistake: "image-late-preview",
      failing: {},
      notes: { "/webhook/media_image": /gaf eerst 404 en was er na 1 s/ },
    },
  ];

  for (const { mistake, failing, notes = {} } of cases) {
    // With nothing failing, the joined keys are an empty string and the name falls back, as in "no
    // mistake: everything fits".
    it(`${mistake ?? "no mistake"}: ${Object.keys(failing).join(", ") || "everything fits"}`, async () => {
      const standIn = await StandInServer.start(mistake);
      try {
        const outcome = await runChecks({
          config: standInConfig(standIn.url),
          appOrigin: { kind: "cross", origin: APP_ORIGIN },
          phone: "+31611111111",
          sendEmail: false,
          appVersion: "1.0.0+1",
        });
        // Checked before the loop, which would assert nothing if a run that broke off left the
        // list of reports empty.
        expect(outcome.fatal).toBeNull();
        for (const report of outcome.reports) {
          const expected = failing[report.title];
          if (expected) {
            expect(report.verdict, report.title).toBe("past niet");
            // A dot in these patterns does not match a line break, so the lines are joined with
            // spaces. That lets one pattern run from a reason to its fix, or across several
            // problems.
            expect(findings(report).replace(/\n/g, " ")).toMatch(expected);
          } else {
            // Every webhook not listed must be free of problems, so a mistake may not spill over
            // into other verdicts. Comparing pairs puts the webhook's title in the failure
            // message.
            expect([report.title, findings(report)]).toEqual([report.title, ""]);
          }
          // Line breaks stay in here, so a pattern has to match within a single line of the notes.
          if (notes[report.title]) expect(report.notes.join("\n")).toMatch(notes[report.title]);
        }
        const sendEmail = outcome.reports.find((report) => report.title === "/webhook/send-email")!;
        expect(sendEmail.verdict).toBe("niet getest");
        expect(outcome.leftovers).toEqual([]);
        expect(standIn.remaining).toEqual({ sessions: 0, files: 0 });
      } finally {
        await standIn.close();
      }
    });
  }

  it("removes the test session when the run is interrupted halfway", async () => {
    const standIn = await StandInServer.start();
    const interrupt = new AbortController();
    // Kept before the script is replaced, because the wrapper still answers with it. The abort
    // thus falls in the middle of a chat request that does get its answer.
    const answer = standIn.server.script;
    standIn.server.script = (request) => {
      if (request.path.endsWith("/chat")) interrupt.abort();
      return answer(request);
    };
    try {
      const outcome = await runChecks({
        config: standInConfig(standIn.url),
        appOrigin: { kind: "same" },
        phone: "+31611111111",
        sendEmail: false,
        appVersion: "1.0.0+1",
        signal: interrupt.signal,
      });
      expect(outcome.interrupted).toBe(true);
      // A webhook the interrupted run did not get to must read as untested, not as failing.
      expect(outcome.reports.find((report) => report.title === "/webhook/media_image")?.verdict).toBe(
        "niet getest",
      );
      expect(standIn.remaining).toEqual({ sessions: 0, files: 0 });
      // Browsers send no preflight to a page's own origin, so with `kind: "same"` the run must not
      // send OPTIONS either.
      expect(standIn.server.requests.some((request) => request.method === "OPTIONS")).toBe(false);
    } finally {
      await standIn.close();
    }
  });
});

describe("check-server's command line", () => {
  it("says so when the server cannot be reached, without a line per webhook", async () => {
    const gone = await ScriptedServer.start();
    const url = gone.url;
    // Starting and closing a server yields an address that was just free, so the connection is
    // refused at once instead of timing out.
    await gone.close();
    const { code, text } = await runCli([url, "--user", "u", "--chat-id", STAND_IN_CHAT_ID]);
    // Exit code 1 goes with a server or setup that does not work out; arguments that cannot be
    // used give 2, as the table further down shows.
    expect(code).toBe(1);
    expect(text).toContain("geen verbinding (ECONNREFUSED)");
    expect(text).toContain("Resultaat: er is niets gecontroleerd.");
    expect(text).not.toContain("/webhook/sessions");
  });

  it("refuses an https app with an http server before sending anything", async () => {
    // An https page may not call an http address, so the two addresses alone settle the outcome.
    // Names under .invalid never resolve, so a request sent by mistake would reach no one.
    const { code, text } = await runCli([
      "http://automation.example.invalid",
      "--user",
      "u",
      "--chat-id",
      STAND_IN_CHAT_ID,
      "--origin",
      "https://app.example.invalid",
    ]);
    expect(code).toBe(1);
    expect(text).toContain("de browser blokkeert elk verzoek van de app");
  });

  // The rows leave out or spoil one thing at a time: no address, no user, an id that is not a
  // UUID, a config path that does not exist, and an origin without a scheme.
  it.each([
    [[], "Geef het adres van de server"],
    [["http://127.0.0.1:1", "--chat-id", STAND_IN_CHAT_ID], "Geef de gebruiker met --user"],
    [
      ["http://127.0.0.1:1", "--user", "u", "--chat-id", "geen-uuid"],
      'De instelling "chatWebhookId" moet een UUID zijn',
    ],
    [["http://127.0.0.1:1", "--config", "/bestaat/niet/config.json"], "kon niet worden gelezen"],
    [
      ["http://127.0.0.1:1", "--user", "u", "--chat-id", STAND_IN_CHAT_ID, "--origin", "app.nl"],
      "--origin moet",
    ],
  ])("refuses %j with a Dutch message and exit code 2", async (args, message) => {
    const { code, text } = await runCli(args);
    expect(code).toBe(2);
    expect(text).toContain(message);
    expect(text).toContain("Gebruik: npm run check-server");
  });
});

describe("the CORS preflight as a browser reads it", () => {
  // Only the status and headers differ between the rows; the other fields are filler that
  // completes the type. Headers ignores the case of names, so rows may write them in lower case.
  const preflight = (status: number, headers: Record<string, string>): Exchange => ({
    method: "OPTIONS",
    url: "https://automation.example.nl/webhook/sessions",
    path: "/webhook/sessions",
    status,
    headers: new Headers(headers),
    body: "",
    size: 0,
    contentType: "",
    failure: null,
    limitMs: 15_000,
    ms: 5,
  });
  const origin = "https://app.example.nl";
  // Written in lower case, while the first row answers with "Authorization" and "X-Session-ID":
  // names must match whatever their case.
  const requested = ["authorization", "content-type", "x-session-id"];

  // Null in the last place means the preflight passes. In the Fetch standard a `*` for the headers
  // does not cover Authorization, so that row fails although the wildcard seems to allow
  // everything.
  it.each([
    [
      "every header named",
      204,
      {
        "access-control-allow-origin": origin,
        "access-control-allow-headers": "Authorization, Content-Type, X-Session-ID, Accept",
      },
      null,
    ],
    [
      "a wildcard origin",
      200,
      {
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "authorization,content-type,x-session-id",
      },
      null,
    ],
    [
      "a wildcard for the headers, which leaves out Authorization",
      204,
      { "access-control-allow-origin": "*", "access-control-allow-headers": "*" },
      /header authorization niet toe/,
    ],
    [
      "a missing session header",
      204,
      {
        "access-control-allow-origin": origin,
        "access-control-allow-headers": "Authorization, Content-Type",
      },
      /header x-session-id niet toe/,
    ],
    [
      "another origin",
      204,
      { "access-control-allow-origin": "https://app.example.nl/" },
      /"https:\/\/app\.example\.nl\/" in plaats van/,
    ],
    [
      "credentials demanded on OPTIONS",
      401,
      {},
      /status 401; een browser stuurt bij OPTIONS nooit inloggegevens/,
    ],
  ] as const)("%s", (_name, status, headers, expected) => {
    // A passing row must give no problems at all. A failing row needs only one matching reason,
    // since an answer such as the bare 401 may lack other headers as well.
    const problems = judgePreflight(preflight(status, headers), origin, requested);
    if (expected === null) expect(problems).toEqual([]);
    else expect(problems.map((problem) => problem.reason).join("\n")).toMatch(expected);
  });
});
