import type { BenchCase, BenchContext } from "../lib/bench_case";
import { mainThreadTime, readStoreValue, throttledSession } from "../lib/browser";
import { type Customer, createSession, customerPage, storeCustomer } from "../lib/customer";
import { figure, ratios, roundRobin } from "../lib/figures";
import { quiet } from "./conversation";

const SMALL = 10;
const LARGE = 10_000;
/** Session creations in flight at once while the server is filled. */
const PARALLEL = 16;

/**
 * `count` sessions of the customer on the reference server, and the list as the app caches it: the
 * app's own copy after a start that synchronised with the server, as on a returning customer's
 * phone (the cache holds what the last list brought).
 */
async function makeSessions(
  context: BenchContext,
  customer: Customer,
  count: number,
): Promise<Record<string, string>> {
  const ids = Array.from({ length: count }, (_, index) => `session_${1_790_000_000_000 + index}`);
  let next = 0;
  const worker = async () => {
    while (next < ids.length) {
      await createSession(context.stack, customer, ids[next++]);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const { context: browserContext, page } = await customerPage(context.browser);
  try {
    await storeCustomer(page, context.stack.url, customer);
    await page.reload({ waitUntil: "commit" });
    const deadline = Date.now() + 180_000;
    let cachedAt: number | null = null;
    for (;;) {
      const cached = await readStoreValue(page, "session_list");
      if (typeof cached === "string" && (JSON.parse(cached) as unknown[]).length === count) {
        // Beside the list the app notes which reply it was read from, right after writing it.
        cachedAt ??= Date.now();
        const reply = await readStoreValue(page, "session_list_reply");
        if (typeof reply === "string") return { session_list: cached, session_list_reply: reply };
        if (Date.now() - cachedAt > 5_000) return { session_list: cached };
      }
      if (Date.now() > deadline) throw new Error(`the app did not cache the list of ${count} sessions`);
      await page.waitForTimeout(250);
    }
  } finally {
    await browserContext.close();
  }
}

/** Main-thread time of one start of the home screen, from the reload to the page quiet with its list drawn. */
async function startHome(
  context: BenchContext,
  customer: Customer,
  cache: Record<string, string>,
): Promise<number> {
  const { context: browserContext, page } = await customerPage(context.browser);
  try {
    await storeCustomer(page, context.stack.url, customer, cache);
    const session = await throttledSession(page, context.cpuSlowdown);
    await session.send("Performance.enable");
    const before = await quiet(session);
    await page.reload({ waitUntil: "commit" });
    await page.locator("li[data-session-id]").first().waitFor({ timeout: 120_000 });
    const after = await quiet(session, 1000, 120_000);
    // The counters start again with a new document where Chromium gives it a new renderer.
    const mainThread = await mainThreadTime(session);
    return after.taskMs >= before.taskMs ? after.taskMs - before.taskMs : mainThread.taskMs;
  } finally {
    await browserContext.close();
  }
}

export const submissionsCase: BenchCase = {
  name: "submissions",
  title: "Many submissions",
  method: `Two customers, one with ${SMALL} submissions and one with ${LARGE.toLocaleString("en-GB")},
each both on the reference server (sessions made through its webhook) and in the app's cached
session list, the copy the app itself wrote after synchronising with the server, with its note of the reply it
was read from (what a returning customer's phone holds: the last list the server gave). Each start is a new browser context in which the customer is stored; with the CPU
slowed by DevTools the page is reloaded, and the figure is the renderer's main-thread time
(Chromium's TaskDuration) from the quiet page before the reload until the home screen has drawn
its list and the page is quiet again (two 100 ms polls with under 2 ms of work, at least 1 s after
the first row): reading the cache, drawing the list, the list sync with the server and its
answer. The two customers take turns round-robin.`,
  async run(context) {
    const rounds = context.rounds(3);
    const small = await context.customer("+31612000010");
    const large = await context.customer("+31612010000");
    context.log(`submissions: making ${LARGE} sessions on the server`);
    const smallList = await makeSessions(context, small, SMALL);
    const largeList = await makeSessions(context, large, LARGE);
    const ms = await roundRobin(rounds, {
      small: () => startHome(context, small, smallList),
      large: () => startHome(context, large, largeList),
    });
    const slow = `CPU ${context.cpuSlowdown}× slower`;
    return {
      figures: [
        figure(
          "submissions.startup_10000_vs_10",
          `Start-up main thread with ${LARGE.toLocaleString("en-GB")} submissions ÷ with ${SMALL}`,
          "×",
          ratios(ms.large, ms.small),
          { headline: true },
        ),
        figure("submissions.startup_10_ms", `Start-up main thread with ${SMALL}, ${slow}`, "ms", ms.small),
        figure(
          "submissions.startup_10000_ms",
          `Start-up main thread with ${LARGE.toLocaleString("en-GB")}, ${slow}`,
          "ms",
          ms.large,
        ),
      ],
      details: { ms },
    };
  },
};
