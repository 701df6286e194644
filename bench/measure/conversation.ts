import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { TODAY } from "../baseline";
import type { BenchCase, BenchContext } from "../lib/bench_case";
import { type MainThreadTime, mainThreadTime, throttledSession, timeBetween } from "../lib/browser";
import { fixtureMessages, fixtureSession } from "../lib/conversation_fixture";
import { type Customer, createSession, customerPage, storeCustomer } from "../lib/customer";
import { type Figure, figure, ratios, roundRobin } from "../lib/figures";
import { uploadImage } from "../lib/media";
import { gradientPng } from "../lib/picture";
import { median, sleep } from "../lib/stats";

/** One picture on the reference server, so photo and video bubbles load a real image. */
function uploadPicture(stack: BenchContext["stack"], customer: Customer, sessionId: string) {
  return uploadImage(stack, customer, sessionId, {
    bytes: gradientPng(320, 240),
    name: "badkamer.png",
    type: "image/png",
  });
}

/**
 * Waits until the page's main thread has gone quiet (two 100 ms polls in a row with under 2 ms of
 * work each, after at least `minimumMs`), and gives the counters at that point.
 */
export async function quiet(session: CDPSession, minimumMs = 200, limitMs = 20_000): Promise<MainThreadTime> {
  const started = Date.now();
  let last = await mainThreadTime(session);
  let calm = 0;
  while (Date.now() - started < limitMs) {
    await sleep(100);
    const now = await mainThreadTime(session);
    calm = now.taskMs - last.taskMs < 2 ? calm + 1 : 0;
    last = now;
    if (calm >= 2 && Date.now() - started >= minimumMs) break;
  }
  return last;
}

/** Main-thread time from a quiet page through `action` until the page is quiet again. */
export async function timeOf(session: CDPSession, action: () => Promise<void>): Promise<MainThreadTime> {
  const before = await quiet(session);
  await action();
  return timeBetween(before, await quiet(session));
}

/** Arms a watcher for the next tap and the first message bubble after it. */
async function armOpenWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state: { clickAt: number | null; drawnAt: number | null; articles: number } = {
      clickAt: null,
      drawnAt: null,
      articles: 0,
    };
    const target = window as unknown as { __benchOpen?: typeof state | null };
    target.__benchOpen = null;
    document.addEventListener(
      "click",
      (event) => {
        state.clickAt ??= event.timeStamp;
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      if (state.clickAt === null || !document.querySelector("article")) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          state.drawnAt = performance.now();
          state.articles = document.querySelectorAll("article").length;
          target.__benchOpen = state;
        }, 0),
      );
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

export async function openFromHome(page: Page, sessionId: string): Promise<{ ms: number; articles: number }> {
  const row = page.locator(`li[data-session-id="${sessionId}"] .home-row__open`);
  await row.waitFor({ timeout: 30_000 });
  await armOpenWatch(page);
  await row.click();
  const handle = await page.waitForFunction(
    () => (window as unknown as { __benchOpen?: unknown }).__benchOpen,
    undefined,
    { timeout: 60_000, polling: 250 },
  );
  const result = (await handle.jsonValue()) as { clickAt: number; drawnAt: number; articles: number };
  return { ms: result.drawnAt - result.clickAt, articles: result.articles };
}

/** One stored conversation open in a page of its own, ready for measured actions. */
interface OpenConversation {
  readonly messages: number;
  readonly firstOpenMs: number;
  readonly articlesDrawn: number;
  /** Back to the home screen, then the conversation tapped again: ms to its first drawn bubble. */
  reopen(): Promise<number>;
  /** One text turn: main-thread time from typing it to the reply drawn and saved. */
  turn(round: number): Promise<MainThreadTime>;
  /** One key typed into the message field. */
  key(): Promise<MainThreadTime>;
  readonly sessionUpdateStatuses: number[];
  readonly context: BrowserContext;
}

async function openConversation(
  context: BenchContext,
  customer: Customer,
  size: number,
  storageUrl: string,
): Promise<OpenConversation> {
  const { stack } = context;
  const sessionId = `session_${Date.now()}_${size}`;
  await createSession(stack, customer, sessionId);
  const { context: browserContext, page } = await customerPage(context.browser);
  await storeCustomer(page, stack.url, customer, {
    session_list: JSON.stringify([fixtureSession(sessionId, `Badkamer Utrecht (${size})`, size)]),
    [`messages_${sessionId}`]: JSON.stringify(fixtureMessages(size, sessionId, { storageUrl })),
  });
  await page.goto(stack.url);
  const session = await throttledSession(page, context.cpuSlowdown);
  await session.send("Performance.enable");
  const first = await openFromHome(page, sessionId);

  // Plain CSS selectors inside the measured windows: resolving a role walks the whole list.
  const field = page.locator('textarea[aria-label="Bericht"]');
  const sendButton = page.locator('button[aria-label="Versturen"]');
  await field.waitFor();
  const overheads: number[] = [];
  for (let run = 0; run < 3; run += 1) overheads.push((await timeOf(session, async () => {})).taskMs);
  const overheadMs = median(overheads);
  const lessOverhead = (time: MainThreadTime): MainThreadTime => ({
    ...time,
    taskMs: Math.max(0, time.taskMs - overheadMs),
  });

  const sessionUpdateStatuses: number[] = [];
  page.on("response", (response) => {
    const request = response.request();
    if (!request.url().endsWith("/webhook/sessions")) return;
    try {
      if ((request.postDataJSON() as { method?: string } | null)?.method === "update")
        sessionUpdateStatuses.push(response.status());
    } catch {
      // not a JSON body
    }
  });
  const chatPath = `/webhook/${stack.server.settings.chatWebhookId}/chat`;
  const replySelector = 'article[aria-label="Bericht van Veltorix"]';

  return {
    messages: size,
    firstOpenMs: Math.round(first.ms),
    articlesDrawn: first.articles,
    sessionUpdateStatuses,
    context: browserContext,
    async reopen() {
      await page.getByRole("button", { name: "Terug" }).click();
      await page.getByRole("heading", { name: "Wat wil je vandaag doen?" }).waitFor({ timeout: 30_000 });
      await quiet(session);
      const result = await openFromHome(page, sessionId);
      await field.waitFor();
      return Math.round(result.ms);
    },
    async turn(round) {
      // The conversation's size: the newest article's set size where the list draws only part of it.
      const sizeBefore = await page.evaluate(() => {
        const size = document.querySelector("article")?.getAttribute("aria-setsize");
        return size ? Number(size) : document.querySelectorAll("article").length;
      });
      const time = await timeOf(session, async () => {
        const answered = page.waitForResponse((response) => new URL(response.url()).pathname === chatPath, {
          timeout: 60_000,
        });
        await field.fill(`De vloer is in visgraat gelegd, ronde ${round + 1}.`);
        await sendButton.click();
        await answered;
      });
      // The turn was complete: the reply is drawn and the field takes text again.
      await page.waitForFunction(
        ([selector, count]) => {
          // The page holds the bubbles oldest first: the newest is the last.
          const articles = document.querySelectorAll("article");
          const newest = articles.item(articles.length - 1);
          const size = Number(
            newest?.getAttribute("aria-setsize") ?? document.querySelectorAll("article").length,
          );
          return (
            newest?.matches(selector) === true &&
            size >= count + 2 &&
            !(document.querySelector('textarea[aria-label="Bericht"]') as HTMLTextAreaElement | null)
              ?.disabled
          );
        },
        [replySelector, sizeBefore] as const,
        { timeout: 30_000, polling: 250 },
      );
      return lessOverhead(time);
    },
    async key() {
      await field.focus();
      return lessOverhead(await timeOf(session, () => page.keyboard.press("KeyA")));
    },
  };
}

const SMALL = 10;
const LARGE = 2000;

export const conversationCase: BenchCase = {
  name: "conversation",
  title: "Long conversation",
  method: `Two stored conversations, ${SMALL} and ${LARGE.toLocaleString("en-GB")} messages, are open at
the same time, each in a browser context of its own with the CPU slowed by DevTools; every measured
action takes turns between them (round-robin, the order rotating each round), and each ratio is
taken within its round. The conversations are in the app's storage form, newest first: customer
and assistant texts, links, an e-mail address and phone number, and every fifth customer turn a
photo, video or document with its server metadata (the photo a real picture on the reference
server); each is also a session on the server, so the list sync keeps it. The customer allowed
notifications and the microphone before. The main-thread figures are Chromium's own counters
(DevTools \`Performance.getMetrics\` TaskDuration: the busy time of the renderer's main thread),
read when the page is quiet (two 100 ms polls with under 2 ms of work) before the action and again
when it is quiet after it, less the page's idle cost of the polling itself (an empty action). A
text turn is the text put into the field, "Versturen" clicked, the reference server's reply
arriving, drawn and saved; a key is one "a" typed into the field. Inside the measured windows the
page is addressed by plain CSS selectors only (resolving roles would walk the whole list). Network
waiting does not count. "Today" is this bench's median on the build of ${TODAY.date} (${TODAY.commit}).`,
  async run(context) {
    const turns = context.rounds(7);
    const keys = context.rounds(9);
    const reopens = context.rounds(5);
    const customer = await context.customer();
    const picture = await uploadPicture(context.stack, customer, `session_${Date.now()}`);
    const storageUrl = picture ?? `${context.stack.url}/media/onbekend`;
    const small = await openConversation(context, customer, SMALL, storageUrl);
    try {
      const large = await openConversation(context, customer, LARGE, storageUrl);
      try {
        const reopen = await roundRobin(reopens, {
          small: () => small.reopen(),
          large: () => large.reopen(),
        });
        const turnTimes = { small: [] as MainThreadTime[], large: [] as MainThreadTime[] };
        const turn = await roundRobin(turns, {
          small: async (round) => {
            const time = await small.turn(round);
            turnTimes.small.push(time);
            return time.taskMs;
          },
          large: async (round) => {
            const time = await large.turn(round);
            turnTimes.large.push(time);
            return time.taskMs;
          },
        });
        const key = await roundRobin(keys, {
          small: async () => (await small.key()).taskMs,
          large: async () => (await large.key()).taskMs,
        });
        const slow = `CPU ${context.cpuSlowdown}× slower`;
        const part = (times: MainThreadTime[], name: "scriptMs" | "layoutMs" | "styleMs") =>
          Math.round(median(times.map((time) => time[name])));
        const split = (times: MainThreadTime[]) =>
          `script ${part(times, "scriptMs")} ms, layout ${part(times, "layoutMs")} ms, style ${part(times, "styleMs")} ms (medians)`;
        const figures: Figure[] = [
          figure(
            "conversation.turn_10_vs_today",
            `Text turn at ${SMALL} messages ÷ today's ${TODAY.textTurnAt10Ms} ms main-thread time`,
            "×",
            ratios(
              turn.small,
              turn.small.map(() => TODAY.textTurnAt10Ms),
            ),
            { headline: true },
          ),
          figure(
            "conversation.turn_2000_vs_10",
            `Text turn at ${LARGE.toLocaleString("en-GB")} ÷ at ${SMALL} messages`,
            "×",
            ratios(turn.large, turn.small),
            {
              headline: true,
            },
          ),
          figure(
            "conversation.key_2000_vs_10",
            `Key typed at ${LARGE.toLocaleString("en-GB")} ÷ at ${SMALL} messages`,
            "×",
            ratios(key.large, key.small),
            {
              headline: true,
            },
          ),
          figure(
            "conversation.reopen_2000_vs_10",
            `Reopen to the first bubble at ${LARGE.toLocaleString("en-GB")} ÷ at ${SMALL}`,
            "×",
            ratios(reopen.large, reopen.small),
          ),
          figure(
            "conversation.turn_10_ms",
            `Main thread per text turn at ${SMALL}, ${slow}`,
            "ms",
            turn.small,
            {
              note: split(turnTimes.small),
            },
          ),
          figure(
            "conversation.turn_2000_ms",
            `Main thread per text turn at ${LARGE.toLocaleString("en-GB")}, ${slow}`,
            "ms",
            turn.large,
            {
              note: split(turnTimes.large),
            },
          ),
          figure("conversation.key_10_ms", `Main thread per key at ${SMALL}, ${slow}`, "ms", key.small),
          figure(
            "conversation.key_2000_ms",
            `Main thread per key at ${LARGE.toLocaleString("en-GB")}, ${slow}`,
            "ms",
            key.large,
          ),
          figure(
            "conversation.reopen_10_ms",
            `Reopen to the first bubble at ${SMALL}, ${slow}`,
            "ms",
            reopen.small,
          ),
          figure(
            "conversation.reopen_2000_ms",
            `Reopen to the first bubble at ${LARGE.toLocaleString("en-GB")}, ${slow}`,
            "ms",
            reopen.large,
          ),
        ];
        const statuses = [...small.sessionUpdateStatuses, ...large.sessionUpdateStatuses];
        const refused = statuses.filter((status) => status !== 200).length;
        return {
          figures,
          notes: [
            `First open after start: ${small.firstOpenMs} ms at ${SMALL}, ${large.firstOpenMs} ms at ${LARGE.toLocaleString("en-GB")} (${large.articlesDrawn} bubbles in the page). Session updates of these turns: ${statuses.length}, of which ${refused} not answered 200.`,
          ],
          details: {
            reopen,
            turn,
            key,
            turnTimes,
            firstOpen: { small: small.firstOpenMs, large: large.firstOpenMs },
          },
        };
      } finally {
        await large.context.close();
      }
    } finally {
      await small.context.close();
    }
  },
};
