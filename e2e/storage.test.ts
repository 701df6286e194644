/*
 * Drives the app in a real browser against a started stack, spoils its IndexedDB in a chosen way,
 * and compares what is drawn, what is stored, what was logged and what the server received. Each
 * test opens its own browser context through `phone` or `registered`, while the browser, the stack
 * and the number counter are shared by the whole file. Refusals are switched through localStorage
 * flags that a script injected into the page reads at each store call, whereas damaged records are
 * written straight into the store. Snapshots of the store are compared whole, so a test has to let
 * pending writes finish before it takes one.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RecordedRequest } from "../app/src/test_support/scripted_server";
import { readStore, readText, type StoredValue, storedMessages, writeStore } from "./support/app_store";
import {
  answer,
  backHome,
  drawnTexts,
  field,
  HOME,
  mine,
  openCard,
  reloadInConversation,
  reopen,
  replies,
  rowOf,
} from "./support/conversation";
import {
  launchBrowser,
  newPhonePage,
  readSmsCodes,
  type Stack,
  seedRegisteredUser,
  startStack,
} from "./support/harness";

// The device's store misbehaving: writes refused as when the disk is full, records damaged by
// hand, and two tabs on one conversation. The app must keep going, log what failed, and never
// destroy what it had stored.

const EMPTY_LIST = "Nog geen eerdere inzendingen.";
const REGISTRATION = "Voer je gegevens in om te beginnen";

// Several browsers run at once in the suite; give what the page does a phone's patience.
vi.setConfig({ expect: { poll: { timeout: 15_000 } } });

let browser: Browser;
let stack: Stack;
const contexts: BrowserContext[] = [];
/**
 * Used as the national part of a Dutch mobile number and raised at each use, so no two customers
 * on the shared stack get the same one: 612390001 becomes `+31612390001` when seeded, or
 * `0612390001` when typed into the form.
 */
let nextNumber = 612390001;

beforeAll(async () => {
  browser = await launchBrowser();
  // Returning undefined lets a request through to the server. The cached list test swaps this
  // handler for a while and puts an equivalent one back.
  stack = await startStack({ intercept: () => undefined });
});
afterAll(async () => {
  // A context that fails to close is ignored, so the remaining contexts, the browser and the stack
  // still get closed. The optional calls below cover a `beforeAll` that failed before assigning
  // them.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

/**
 * Makes the page's store refuse writes of the keys that match a pattern, set at any time with
 * `refuseWrites`: either `put` throws a QuotaExceededError at once, or the write's transaction is
 * aborted afterwards, as a store that runs full during the transaction does. With
 * "e2e_refuse_open" set, the store cannot be opened at all (as in some private windows).
 */
function refusingStore(): void {
  // This function is serialised and run inside the page, so its body can use nothing from this
  // module: the flag names are written out here and again in `refuseWrites`. The native methods
  // are kept first, because the replacements hand over to them.
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    // The flag is read at each call, not once at load, so a test can switch the refusal on or off
    // in a running page. Being in localStorage, it also survives a reload and holds for every tab
    // of the context on this origin.
    if (localStorage.getItem("e2e_refuse_open") !== null) {
      throw new DOMException(
        "A mutation operation was attempted on a database that did not allow mutations.",
        "InvalidStateError",
      );
    }
    return open.call(this, name, version);
  };
  const original = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function put(this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const pattern = localStorage.getItem("e2e_refuse_writes");
    // Only `put` calls with an explicit string key are matched; others pass through. The pattern
    // is unanchored unless it says otherwise: `^messages_` refuses `messages_abc` but lets
    // `unreadable_messages_abc` through, and `.` refuses every non-empty key.
    if (pattern !== null && typeof key === "string" && new RegExp(pattern).test(key)) {
      if (localStorage.getItem("e2e_refuse_mode") === "abort") {
        // The real `put` runs first, so the caller gets an ordinary request and sees no exception.
        // The abort then rolls back everything done in that transaction, and the failure arrives
        // later through events, a different path for the app than a throw.
        const request = original.call(this, value, key);
        this.transaction.abort();
        return request;
      }
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    return original.call(this, value, key);
  };
}

type RefuseMode = "throw" | "abort";

/**
 * A null pattern lifts the refusal. The mode is written on every call, so a mode left from an
 * earlier call cannot linger. The page must already be on the app's origin, as localStorage
 * belongs to an origin.
 */
async function refuseWrites(page: Page, pattern: string | null, mode: RefuseMode = "throw"): Promise<void> {
  await page.evaluate(
    ([keys, how]) => {
      if (keys === null) localStorage.removeItem("e2e_refuse_writes");
      else localStorage.setItem("e2e_refuse_writes", keys);
      localStorage.setItem("e2e_refuse_mode", how);
    },
    [pattern, mode] as const,
  );
}

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console line of every page of the context. */
  readonly logs: string[];
}

async function phone(): Promise<Phone> {
  // Starts on a blank page because an init script only takes effect on navigations after it was
  // added. The store wrapper and the console listener are thus both in place before the app's
  // first line runs.
  const { context, page } = await newPhonePage(browser, "about:blank");
  contexts.push(context);
  await context.addInitScript(refusingStore);
  const logs: string[] = [];
  const listen = (target: Page) => target.on("console", (message) => logs.push(message.text()));
  // The first page existed before the `page` listener was added, so it is hooked up by hand; tabs
  // opened later in this context are hooked up by the event and log into the same array.
  listen(page);
  context.on("page", listen);
  await page.goto(stack.url);
  return { context, page, logs };
}

async function registered(name: string): Promise<Phone & { phoneNumber: string }> {
  const device = await phone();
  const phoneNumber = `+31${nextNumber++}`;
  await seedRegisteredUser(device.page, stack, { phoneNumber, name });
  await device.page.getByRole("heading", { name: HOME }).waitFor();
  return { ...device, phoneNumber };
}

/**
 * Gives the texts in stored order, so a comparison with `drawnTexts` checks order as well as
 * content.
 */
const storedTexts = async (page: Page, sessionId: string) =>
  (await storedMessages(page, sessionId)).map((record) => record.text);

/** Back home, once the list's refresh (which stores the server's list) is over. */
async function backHomeSettled(page: Page, sessionId: string): Promise<void> {
  await backHome(page);
  await rowOf(page, sessionId).waitFor();
  await expect.poll(() => page.locator(".home-row__hourglass").count()).toBe(0);
}

async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole("heading", { name: HOME }).waitFor();
}

/** A conversation with one answered question, stored on the device; gives its session. */
async function storedConversation(page: Page): Promise<{ sessionId: string; texts: string[] }> {
  const sessionId = await openCard(page);
  await answer(page, "We hebben een badkamer gerenoveerd in Utrecht");
  const texts = await drawnTexts(page);
  // Drawing can run ahead of storing. Waiting until both agree gives callers a settled starting
  // point, so a later refusal or damage hits a conversation known to be on the device.
  await expect.poll(() => storedTexts(page, sessionId)).toEqual(texts);
  return { sessionId, texts };
}

const updatesOf = (sessionId: string): RecordedRequest[] =>
  stack.requests.filter((request) => {
    // The path is checked before the body is parsed, so requests to other paths, whose bodies need
    // not be JSON, are never parsed here.
    if (request.path !== "/webhook/sessions") return false;
    const body = request.json<{ method: string; sessionId: string }>();
    return body.method === "update" && body.sessionId === sessionId;
  });

describe("a store that refuses writes", () => {
  it.each<[RefuseMode]>([["throw"], ["abort"]])(
    "refusing the conversation's writes (%s): the conversation goes on, the customer is told, the failure is logged, the server has every message, and the device stores it all again once it can",
    async (mode) => {
      const { page, logs } = await registered(`Wendy Smits ${mode}`);
      const { sessionId, texts } = await storedConversation(page);

      await refuseWrites(page, "^messages_", mode);
      await answer(page, "Voor een gezin met drie kinderen");
      await expect.poll(() => logs.some((line) => line.startsWith("Error saving messages: "))).toBe(true);
      // The wrapper raises this named error only in `throw` mode. In `abort` mode the write fails
      // without it, so only the general log line can be expected there.
      if (mode === "throw") expect(logs.join("\n")).toContain("QuotaExceededError");
      // The store must still hold exactly the texts from before the refusal: a failed save may
      // neither shorten nor partly replace the earlier record.
      expect(await storedTexts(page, sessionId)).toEqual(texts);
      // The server still received the whole conversation with each save.
      const drawn = await drawnTexts(page);
      // Each update carries the whole message list, so only the latest one is compared. Until one
      // has arrived the optional chain gives undefined, which does not match, and the poll goes
      // on.
      await expect
        .poll(() =>
          updatesOf(sessionId)
            .at(-1)
            ?.json<{ messages: { text: string }[] }>()
            .messages.map((message) => message.text),
        )
        .toEqual(drawn);

      // The customer is told, once, that this device did not keep it, though it was sent.
      await page
        .getByRole("status")
        .filter({ hasText: "Opslaan op dit toestel is mislukt. Je bericht is wel verstuurd." })
        .waitFor();

      // Nothing was dropped: once the store takes writes again, the next change stores it all.
      await refuseWrites(page, null);
      await answer(page, "Met vloerverwarming");
      const all = await drawnTexts(page);
      // Without this line the next check could pass with the refused message missing from both the
      // screen and the store.
      expect(all).toContain("Voor een gezin met drie kinderen");
      await expect.poll(() => storedTexts(page, sessionId)).toEqual(all);
      await reloadInConversation(page);
      await expect.poll(() => drawnTexts(page)).toEqual(all);
    },
  );

  it("refusing every write: a registered customer starts, sees the list and holds a conversation; each failure is logged", async () => {
    const { page, logs } = await registered("Gerrit Jonker");
    const first = await storedConversation(page);
    await backHomeSettled(page, first.sessionId);
    // Taken after `backHomeSettled`, because a list write still under way would change the store
    // after the snapshot and break the final comparison.
    const before = await readStore(page);

    // The flag outlives the reload below, so the app also starts up with every write refused,
    // while reads still work.
    await refuseWrites(page, ".");
    await reloadHome(page);
    await rowOf(page, first.sessionId).waitFor();
    await page.getByRole("button", { name: "Vakkennis delen", exact: true }).click();
    await replies(page).first().waitFor();
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    await answer(page, "Over het onderhoud van een plat dak");
    expect(await mine(page, "Over het onderhoud van een plat dak").count()).toBe(1);
    await backHome(page);
    for (const line of [
      "Error saving messages: ",
      "Error saving session ID: ",
      "Error saving session list: ",
    ]) {
      // The second argument names the expected line in the failure output, which otherwise would
      // only say that false is not true.
      expect(
        logs.some((logged) => logged.startsWith(line)),
        line,
      ).toBe(true);
    }
    // Nothing that was stored before went missing or changed.
    expect(await readStore(page)).toEqual(before);
  });

  it("refusing the user's record: registration says so, and a new code gets the customer in once the store takes writes", async () => {
    const { page, logs } = await phone();
    // The form takes the national notation and the SMS lookup the international one: `0612390001`
    // loses its leading zero and becomes `+31612390001`.
    const number = `0${nextNumber++}`;
    const phoneNumber = `+31${number.slice(1)}`;
    await page.getByLabel("Je naam").fill("Mila Veenstra");
    await page.getByLabel("E-mailadres").fill("mila@veenstra.test");
    await page.getByLabel("Mobiel nummer").fill(number);
    await page.getByRole("checkbox", { name: "Ik ga akkoord met de privacyverklaring" }).check();
    await page.getByRole("button", { name: "Verstuur SMS-code" }).click();
    await page.getByRole("heading", { name: "Verificatie" }).waitFor();

    // Set only after the code was requested, and anchored at both ends, so that just the write of
    // the user's record fails and the earlier form steps are untouched.
    await refuseWrites(page, "^current_user$");
    const [code] = await readSmsCodes(stack, phoneNumber);
    await page.getByLabel("Verificatiecode").fill(code);
    await page.getByRole("button", { name: "Verifiëren en Registreren" }).click();
    await expect.poll(() => page.getByRole("alert").innerText()).toBe("Kon gebruikersgegevens niet opslaan");
    expect(logs.some((line) => line.startsWith("Error saving user: "))).toBe(true);
    expect(await readText(page, "current_user")).toBeNull();

    await refuseWrites(page, null);
    await page.getByRole("button", { name: "Nieuwe code verzenden" }).click();
    // The confirmation is awaited before the codes are read again, so the lookup does not run
    // before the new code has been sent.
    await page.getByRole("status").getByText("Nieuwe SMS-code verzonden").waitFor();
    const [fresh] = await readSmsCodes(stack, phoneNumber);
    await page.getByLabel("Verificatiecode").fill(fresh);
    await page.getByRole("button", { name: "Verifiëren en Registreren" }).click();
    await page.getByRole("heading", { name: HOME }).waitFor();
    // Reaching the home screen could rest on the user held in memory. The greeting after a reload
    // shows that the record was really stored.
    await reloadHome(page);
    await page.getByText("Hallo Mila Veenstra!").waitFor();
  });
  it.each<[string, boolean]>([
    ["on a first start", false],
    ["with a store kept from before", true],
  ])(
    "that cannot be opened at all, %s: the registration form, and registering says the user could not be stored",
    async (_case, kept) => {
      const { context, page: first, logs } = await phone();
      if (kept) {
        // Puts a database on the device as an earlier visit would. It has to happen before the
        // flag below is set, since this page's `open` is wrapped too and would then throw.
        await first.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              const request = indexedDB.open("veltorix_app", 1);
              // Fires only when no database of this name exists yet; if the app has already made
              // it, the existing one is simply opened and kept.
              request.onupgradeneeded = () => {
                if (!request.result.objectStoreNames.contains("kv")) request.result.createObjectStore("kv");
              };
              request.onsuccess = () => {
                // An open connection could block a later upgrade or deletion of the database, so
                // it is released before the promise resolves.
                request.result.close();
                resolve();
              };
              request.onerror = () => reject(request.error);
            }),
        );
      }
      // Applies to pages opened from here on, hence the new tab. Its order relative to the
      // wrapper's init script does not matter: the wrapper reads the flag only when `open` is
      // called, after both have run.
      await context.addInitScript(() => localStorage.setItem("e2e_refuse_open", "1"));
      const page = await context.newPage();
      await page.goto(stack.url);
      await page.getByText(REGISTRATION).waitFor();
      // A first start has nothing to read, so only a store that exists has to be opened at the start.
      if (kept)
        await expect.poll(() => logs.some((line) => line.startsWith("Error loading user: "))).toBe(true);
      const number = `0${nextNumber++}`;
      await page.getByLabel("Je naam").fill("Pieter Kramer");
      await page.getByLabel("E-mailadres").fill("pieter@kramer.test");
      await page.getByLabel("Mobiel nummer").fill(number);
      await page.getByRole("checkbox", { name: "Ik ga akkoord met de privacyverklaring" }).check();
      await page.getByRole("button", { name: "Verstuur SMS-code" }).click();
      await page.getByRole("heading", { name: "Verificatie" }).waitFor();
      const [code] = await readSmsCodes(stack, `+31${number.slice(1)}`);
      await page.getByLabel("Verificatiecode").fill(code);
      await page.getByRole("button", { name: "Verifiëren en Registreren" }).click();
      await expect
        .poll(() => page.getByRole("alert").innerText())
        .toBe("Kon gebruikersgegevens niet opslaan");
    },
  );
});

describe("records damaged by hand", () => {
  it.each<[string, StoredValue]>([
    ["text that is not JSON", '{"phoneNumber": "+3161'],
    ["a JSON array", "[]"],
    ["a user without a name", '{"phoneNumber":"+31600000000"}'],
    ["a name that is a number", '{"phoneNumber":"+31600000000","name":5}'],
    ["a number instead of text", 42],
  ])(
    "a stored user that is %s: the registration form, a logged failure, and every other record kept",
    async (_case, damaged) => {
      const { page, logs } = await registered("Ester Post");
      const { sessionId } = await storedConversation(page);
      await backHomeSettled(page, sessionId);
      await writeStore(page, { current_user: damaged });
      // Read after the damage was written, so the later comparison also demands that the damaged
      // record itself is left as it is.
      const before = await readStore(page);

      await page.reload();
      await page.getByText(REGISTRATION).waitFor();
      // The log line is checked for the text cases only; for the number 42 the test checks the
      // form and the untouched store.
      if (typeof damaged === "string") {
        expect(logs.some((line) => line.startsWith("Error loading user: "))).toBe(true);
      }
      // Registering again is the way on; until then nothing is taken away.
      expect(await readStore(page)).toEqual(before);
      // Equality alone would also hold if the conversation were absent from both snapshots; this
      // shows it was there to be kept.
      expect(before[`messages_${sessionId}`]).toBeDefined();
    },
  );

  it.each<[string, string]>([
    ["text that is not JSON", '[{"session_id": "sess'],
    ["a JSON object", '{"data":[]}'],
    ["numbers", "[1,2]"],
    ["a title that is a number", '[{"sessionId":"session_1","title":5}]'],
  ])(
    "a cached session list that is %s: the home screen shows the server's list, or the empty list while the server fails",
    async (_case, damaged) => {
      const { page, logs } = await registered("Ruben Vos");
      const { sessionId } = await storedConversation(page);
      await backHomeSettled(page, sessionId);
      await writeStore(page, { session_list: damaged });

      // Fails only the `list` call and lets other session calls through. It is set before the
      // reload, so the refresh at start already meets the 503 and the app has just the damaged
      // cache to fall back on.
      stack.setIntercept((request) =>
        request.path === "/webhook/sessions" && request.json<{ method: string }>().method === "list"
          ? { status: 503, body: "" }
          : undefined,
      );
      try {
        await reloadHome(page);
        await page.getByText(EMPTY_LIST).waitFor();
        await expect
          .poll(() => logs.some((line) => line.startsWith("Error loading session list: ")))
          .toBe(true);
        // Only a list the server sent may replace the cached one.
        await page.waitForTimeout(300);
        // An absence of writes cannot be polled for, so the short wait above gives a wrong
        // overwrite time to show before the record is compared.
        expect(await readText(page, "session_list")).toBe(damaged);
      } finally {
        // The stack is shared by the whole file, so the handler is restored even when a check
        // fails; otherwise later tests would meet the 503 as well.
        stack.setIntercept(() => undefined);
      }
      await reloadHome(page);
      await rowOf(page, sessionId).waitFor();
      // A record that is not there reads as null, which parses to null and fails the match, so the
      // poll continues instead of throwing.
      await expect
        .poll(async () => JSON.parse((await readText(page, "session_list")) ?? "null"))
        .toEqual([expect.objectContaining({ sessionId })]);
    },
  );

  // Each case pairs a way to damage the stored array with the texts that should still be drawn.
  // Cutting seven characters removes the closing `}]`, so nothing parses; a lone object is not a
  // list; a numeric text in record 0 costs only that record, so `slice(1)` remains.
  it.each<[string, (stored: Record<string, unknown>[]) => string, (texts: string[]) => string[]]>([
    ["text that is not JSON", (stored) => JSON.stringify(stored).slice(0, -7), () => []],
    ["a JSON object", (stored) => JSON.stringify(stored[0]), () => []],
    [
      "records of which one has a number as text",
      (stored) =>
        JSON.stringify(stored.map((record, index) => (index === 0 ? { ...record, text: 5 } : record))),
      (texts) => texts.slice(1),
    ],
  ])(
    "a stored conversation that is %s: shown as far as it can be read, the rest kept aside, and the conversation goes on",
    async (_case, damage, readable) => {
      const { page, logs } = await registered("Olga Dijkman");
      const { sessionId, texts } = await storedConversation(page);
      await backHomeSettled(page, sessionId);
      const damaged = damage(await storedMessages(page, sessionId));
      await writeStore(page, { [`messages_${sessionId}`]: damaged });

      await reloadHome(page);
      await reopen(page, sessionId);
      await expect.poll(() => drawnTexts(page)).toEqual(readable(texts));
      expect(logs.some((line) => line.startsWith("Error reading stored message"))).toBe(true);
      // The record set aside is read before the next answer, because that answer rewrites
      // `messages_` and the check afterwards must show that the kept copy did not change with it.
      await expect.poll(() => readText(page, `unreadable_messages_${sessionId}`)).not.toBeNull();
      const keptAside = JSON.parse((await readText(page, `unreadable_messages_${sessionId}`))!) as unknown[];

      await answer(page, "Het was een grote klus");
      await expect.poll(() => storedTexts(page, sessionId)).toEqual(await drawnTexts(page));
      // What could not be read is still on the device, unchanged.
      expect(JSON.parse((await readText(page, `unreadable_messages_${sessionId}`))!)).toEqual(keptAside);
      // When the copy set aside is a single string and nothing was readable, it must be the
      // damaged text character for character. With one bad record among good ones, `readable` is
      // not empty and this check is skipped.
      const whole = keptAside.length === 1 && typeof keptAside[0] === "string" ? keptAside[0] : null;
      if (readable(texts).length === 0 && whole !== null) expect(whole).toBe(damaged);
    },
  );
});

describe("two tabs on one conversation", () => {
  const ELSEWHERE = "Dit gesprek is geopend in een ander venster.";
  const notice = (page: Page) => page.getByRole("region", { name: "Gesprek in een ander venster" });

  // Clicking the button is not enough: the field is absent while the tab is read-only and may
  // appear disabled first, so both states are awaited before a caller types.
  async function takeOver(page: Page): Promise<void> {
    await notice(page).getByRole("button", { name: "Hier verder" }).click();
    await field(page).waitFor();
    await expect.poll(() => field(page).isEnabled()).toBe(true);
  }

  it("the second shows it read-only until it takes over, and after a reload both tabs' texts are kept", async () => {
    const { context, page: first } = await registered("Hanneke Laan");
    const { sessionId, texts: common } = await storedConversation(first);
    const second = await context.newPage();
    await second.goto(stack.url);
    await second.getByRole("heading", { name: HOME }).waitFor();
    // The row is clicked directly and the notice awaited, because a tab that does not own the
    // conversation draws no field to wait for.
    await rowOf(second, sessionId).locator(".home-row__title").click();
    await notice(second).getByText(ELSEWHERE).waitFor();
    expect(await field(second).count()).toBe(0);
    await expect.poll(() => drawnTexts(second)).toEqual(common);

    // The read-only tab follows what the owner writes.
    await answer(first, "Eerste tabblad: voor een particulier");
    await expect.poll(() => drawnTexts(second)).toEqual(await drawnTexts(first));

    // "Hier verder": the second tab goes on, the first shows it read-only.
    await takeOver(second);
    // The first tab must have given up the conversation before the second writes, so the handover
    // is complete and only one tab is writing.
    await notice(first).getByText(ELSEWHERE).waitFor();
    await answer(second, "Tweede tabblad: in een jaren-dertigwoning");
    // The first tab has to show the second's message before it takes over again; its next save
    // would otherwise start from a list without that message.
    await expect.poll(() => drawnTexts(first)).toEqual(await drawnTexts(second));
    await takeOver(first);
    await answer(first, "Eerste tabblad: met inloopdouche");

    const said = [
      "Eerste tabblad: voor een particulier",
      "Tweede tabblad: in een jaren-dertigwoning",
      "Eerste tabblad: met inloopdouche",
    ];
    const whole = await drawnTexts(first);
    // `arrayContaining` ignores order and extra entries, so the replies drawn in between do not
    // matter, while a lost message from either tab does.
    expect(whole).toEqual(expect.arrayContaining([...said, ...common]));
    await expect.poll(() => storedTexts(first, sessionId)).toEqual(whole);

    // The server heard every message from both tabs.
    const chat = stack.requests
      .filter((request) => request.path === `/webhook/${stack.server.settings.chatWebhookId}/chat`)
      .map((request) => request.json<{ chatInput: string; sessionId: string }>())
      .filter((body) => body.sessionId === sessionId)
      .map((body) => body.chatInput);
    // The recorded requests come from every test on this stack; filtering on the session leaves
    // just this conversation's messages, whichever tab sent them.
    expect(chat).toEqual(expect.arrayContaining(said));

    // Reloaded, each tab comes back on the conversation; home again, each shows everything both wrote.
    for (const page of [first, second]) {
      // Both tabs end on the home screen before either reopens the conversation, so the first to
      // open it below gets it and the second is shown the notice again.
      await reloadInConversation(page);
      await backHome(page);
    }
    await reopen(first, sessionId);
    await expect.poll(() => drawnTexts(first)).toEqual(whole);
    await rowOf(second, sessionId).locator(".home-row__title").click();
    await notice(second).waitFor();
    // Compared with the list drawn before the reloads, so the read-only tab too must show the
    // complete conversation, in the same order.
    await expect.poll(() => drawnTexts(second)).toEqual(whole);
  });
});
