import type { BenchCase } from "../lib/bench_case";
import { throttledSession } from "../lib/browser";
import { fixtureMessages, fixtureSession } from "../lib/conversation_fixture";
import { createSession, customerPage, storeCustomer } from "../lib/customer";
import { figure, missing } from "../lib/figures";
import { rendererPid } from "../lib/memory";
import { within } from "../lib/stats";
import { openFromHome } from "./conversation";

const REPLY_BYTES = 1024 * 1024;
/** How long one round waits for the reply to be drawn. */
const CAP_MS = 60_000;
/** One word of a megabyte: no space anywhere for the text to break at. */
const LONG_REPLY = "Veltorix-".repeat(Math.ceil(REPLY_BYTES / 9)).slice(0, REPLY_BYTES);

type Outcome = { drawnMs: number } | { timedOut: true };

export const longReplyCase: BenchCase = {
  name: "long_reply",
  title: "A 1 MB reply without spaces",
  method: `The browser answers the page's chat webhook request itself (a Playwright route) with one
reply of ${REPLY_BYTES.toLocaleString("en-GB")} characters without a space; every other request goes to
the reference server. In a 10-message
conversation opened from the home screen, with the CPU slowed by DevTools, a text is sent; the
figure is the time from the click on "Versturen" to the end of the frame drawn after the reply's
bubble appeared. A round that has not drawn it within ${CAP_MS / 1000} s is stopped (its renderer process
ended, its browser context closed) and no further round is run.`,
  async run(context) {
    const rounds = context.rounds(3);
    const { stack } = context;
    const reply = JSON.stringify({ output: LONG_REPLY });
    const customer = await context.customer();
    const outcomes: Outcome[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const sessionId = `session_${Date.now()}_long`;
      await createSession(stack, customer, sessionId);
      const { context: browserContext, page } = await customerPage(context.browser);
      await browserContext.route(
        (url) => url.pathname.endsWith("/chat"),
        (route) =>
          route.request().method() === "POST"
            ? route.fulfill({ status: 200, contentType: "application/json", body: reply })
            : route.continue(),
      );
      try {
        await storeCustomer(page, stack.url, customer, {
          session_list: JSON.stringify([fixtureSession(sessionId, "Lang antwoord", 10)]),
          [`messages_${sessionId}`]: JSON.stringify(
            fixtureMessages(10, sessionId, { storageUrl: `${stack.url}/media/onbekend` }),
          ),
        });
        await page.goto(stack.url);
        await openFromHome(page, sessionId);
        // Known now, while the page answers: a page that never draws the reply is ended by its process.
        const renderer = await rendererPid(context.browser, page);
        await throttledSession(page, context.cpuSlowdown);
        await page.locator('textarea[aria-label="Bericht"]').fill("Kun je alles in één woord zeggen?");
        await page.evaluate((length) => {
          const target = window as unknown as { __benchReply?: number };
          let clickAt = 0;
          document.addEventListener(
            "click",
            (event) => {
              clickAt ||= event.timeStamp;
            },
            { capture: true },
          );
          const observer = new MutationObserver(() => {
            const long = [...document.querySelectorAll("article")].some(
              (article) => (article.textContent ?? "").length >= length,
            );
            if (!clickAt || !long) return;
            observer.disconnect();
            requestAnimationFrame(() =>
              setTimeout(() => {
                target.__benchReply = performance.now() - clickAt;
              }, 0),
            );
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        }, REPLY_BYTES);
        // Not awaited: the reply may hold the page's main thread before Playwright's click returns.
        const clicked = page
          .locator('button[aria-label="Versturen"]')
          .click()
          .catch(() => undefined);
        // The cap is kept here in Node: a page whose main thread is held cannot time itself out.
        const drawn = await within(
          page.waitForFunction(
            () => (window as unknown as { __benchReply?: number }).__benchReply,
            undefined,
            {
              timeout: 0,
              polling: 250,
            },
          ),
          CAP_MS,
          "drawing the reply",
        ).then(
          async (handle) => ({ drawnMs: Math.round((await handle.jsonValue()) as number) }),
          () => ({ timedOut: true as const }),
        );
        outcomes.push(drawn);
        if ("timedOut" in drawn) process.kill(renderer, "SIGKILL");
        if ("drawnMs" in drawn) await clicked;
      } finally {
        await within(browserContext.close(), 30_000, "closing the page").catch(() => undefined);
      }
      if ("timedOut" in outcomes[outcomes.length - 1]) break;
    }
    const drawnMs = outcomes.flatMap((outcome) => ("drawnMs" in outcome ? [outcome.drawnMs] : []));
    const what = `1 MB reply without spaces: click to drawn, CPU ${context.cpuSlowdown}× slower`;
    const timedOut = outcomes.length - drawnMs.length;
    return {
      figures: [
        drawnMs.length > 0
          ? figure("long_reply.drawn_ms", what, "ms", drawnMs, {
              headline: true,
              note: timedOut ? `${timedOut} round not drawn within ${CAP_MS / 1000} s` : undefined,
            })
          : missing("long_reply.drawn_ms", what, "ms", `not drawn within ${CAP_MS / 1000} s`, true),
      ],
      details: { outcomes },
    };
  },
};
