import type { Browser, CDPSession, Page } from "playwright-core";
import { type Stack, webhook } from "../../e2e/support/harness";
import {
  type MainThreadTime,
  mainThreadTime,
  phoneContext,
  throttledSession,
  timeBetween,
} from "../lib/browser";
import { fixtureMessages, fixtureSession } from "../lib/conversation_fixture";
import { type Customer, storeCustomer } from "../lib/customer";
import { gradientPng } from "../lib/picture";
import { median, sleep } from "../lib/stats";

/** Main-thread time of one action, as medians over the runs, by what it was spent on. */
export interface ActionCost {
  readonly runsMs: number[];
  readonly medianMs: number;
  readonly medianScriptMs: number;
  readonly medianLayoutMs: number;
  readonly medianStyleMs: number;
}

export interface ConversationSize {
  readonly messages: number;
  /** Articles drawn after the open (all of them while the list is not virtualised). */
  readonly articlesDrawn: number;
  /** Tap on the submission row to the first frame drawn with a message bubble: first open after start. */
  readonly firstOpenMs: number;
  /** The same when the conversation is opened again from the home screen. */
  readonly reopenRunsMs: number[];
  readonly reopenMedianMs: number;
  /** One text turn: typing it into the field, sending, the server's reply drawn, the saves. */
  readonly send: ActionCost;
  /** One key typed into the message field. */
  readonly keystroke: ActionCost;
  /** What the measuring itself costs the page (an empty action), subtracted from each run. */
  readonly overheadMs: number;
  /** Status codes of the session updates the sends caused. */
  readonly sessionUpdateStatuses: number[];
}

export interface ConversationFigures {
  readonly cpuSlowdown: number;
  readonly pictureServed: boolean;
  readonly sizes: ConversationSize[];
  /** Text turn at the largest size divided by the same at the smallest. */
  readonly sendRatio: number;
  readonly keystrokeRatio: number;
  readonly reopenRatio: number;
}

/** One picture uploaded through the server's media webhook, so photo and video bubbles load a real image. */
async function uploadPicture(stack: Stack, customer: Customer, sessionId: string): Promise<string | null> {
  const settings = stack.server.settings as unknown as { basicAuthUser: string; basicAuthPassword: string };
  const form = new FormData();
  form.append("sessionId", sessionId);
  form.append("phoneNumber", customer.phoneNumber);
  form.append("name", customer.name);
  form.append("companyName", customer.companyName);
  form.append(
    "image",
    new Blob([new Uint8Array(gradientPng(320, 240))], { type: "image/png" }),
    "badkamer.png",
  );
  try {
    const response = await fetch(`${stack.server.url}/webhook/media_image`, {
      method: "POST",
      headers: {
        Authorization: `Basic ${Buffer.from(`${settings.basicAuthUser}:${settings.basicAuthPassword}`).toString("base64")}`,
        "X-Session-ID": sessionId,
      },
      body: form,
    });
    if (response.status !== 200) return null;
    const json = (await response.json()) as unknown;
    const first = (Array.isArray(json) ? json[0] : json) as { storage_url?: unknown } | undefined;
    return typeof first?.storage_url === "string" ? first.storage_url : null;
  } catch {
    return null;
  }
}

/**
 * Waits until the page's main thread has gone quiet (two 100 ms polls in a row with under 2 ms of
 * work each, after at least `minimumMs`), and gives the counters at that point.
 */
async function quiet(session: CDPSession, minimumMs = 200, limitMs = 20_000): Promise<MainThreadTime> {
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
async function timeOf(session: CDPSession, action: () => Promise<void>): Promise<MainThreadTime> {
  const before = await quiet(session);
  await action();
  return timeBetween(before, await quiet(session));
}

const tenth = (value: number) => Math.round(value * 10) / 10;

function cost(runs: MainThreadTime[], overheadMs: number): ActionCost {
  return {
    runsMs: runs.map((run) => tenth(Math.max(0, run.taskMs - overheadMs))),
    medianMs: tenth(Math.max(0, median(runs.map((run) => run.taskMs)) - overheadMs)),
    medianScriptMs: tenth(median(runs.map((run) => run.scriptMs))),
    medianLayoutMs: tenth(median(runs.map((run) => run.layoutMs))),
    medianStyleMs: tenth(median(runs.map((run) => run.styleMs))),
  };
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

async function openFromHome(page: Page, sessionId: string): Promise<{ ms: number; articles: number }> {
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

async function measureSize(
  browser: Browser,
  stack: Stack,
  customer: Customer,
  size: number,
  storageUrl: string,
  options: { opens: number; sends: number; keystrokes: number; slowdown: number },
): Promise<ConversationSize> {
  const sessionId = `session_${Date.now()}`;
  const created = await webhook(stack, "/webhook/sessions", {
    method: "create",
    sessionId,
    phoneNumber: customer.phoneNumber,
    name: customer.name,
    companyName: customer.companyName,
    chatType: "project_doorgeven",
  });
  if (created.status !== 200) throw new Error(`creating the session answered ${created.status}`);
  // A customer who allowed notifications and the microphone before: no prompt stands in the way.
  const { context, page } = await phoneContext(browser, { permissions: ["notifications", "microphone"] });
  try {
    await storeCustomer(page, stack.url, customer, {
      session_list: JSON.stringify([fixtureSession(sessionId, `Badkamer Utrecht (${size})`, size)]),
      [`messages_${sessionId}`]: JSON.stringify(fixtureMessages(size, sessionId, { storageUrl })),
    });
    await page.goto(stack.url);
    const session = await throttledSession(page, options.slowdown);
    await session.send("Performance.enable");

    const openRunsMs: number[] = [];
    let articlesDrawn = 0;
    for (let open = 0; open < options.opens; open += 1) {
      if (open > 0) {
        await page.getByRole("button", { name: "Terug" }).click();
        await page.getByRole("heading", { name: "Wat wil je vandaag doen?" }).waitFor({ timeout: 30_000 });
        await quiet(session);
      }
      const result = await openFromHome(page, sessionId);
      openRunsMs.push(Math.round(result.ms));
      articlesDrawn = result.articles;
    }

    // Plain CSS selectors inside the measured windows: resolving a role walks the whole list.
    const field = page.locator('textarea[aria-label="Bericht"]');
    const sendButton = page.locator('button[aria-label="Versturen"]');
    await field.waitFor();
    const overheads: number[] = [];
    for (let run = 0; run < 3; run += 1) overheads.push((await timeOf(session, async () => {})).taskMs);
    const overheadMs = median(overheads);

    const updateStatuses: number[] = [];
    page.on("response", (response) => {
      const request = response.request();
      if (!request.url().endsWith("/webhook/sessions")) return;
      try {
        if ((request.postDataJSON() as { method?: string } | null)?.method === "update")
          updateStatuses.push(response.status());
      } catch {
        // not a JSON body
      }
    });
    const chatPath = `/webhook/${stack.server.settings.chatWebhookId}/chat`;
    const replySelector = 'article[aria-label="Bericht van Veltorix"]';
    const sends: MainThreadTime[] = [];
    for (let send = 0; send < options.sends; send += 1) {
      // The conversation's size: the newest article's set size where the list draws only part of it.
      const sizeBefore = await page.evaluate(() => {
        const size = document.querySelector("article")?.getAttribute("aria-setsize");
        return size ? Number(size) : document.querySelectorAll("article").length;
      });
      sends.push(
        await timeOf(session, async () => {
          const answered = page.waitForResponse((response) => new URL(response.url()).pathname === chatPath, {
            timeout: 60_000,
          });
          await field.fill(`De vloer is in visgraat gelegd, ronde ${send + 1}.`);
          await sendButton.click();
          await answered;
        }),
      );
      // The turn was complete: the reply is drawn and the field takes text again.
      await page.waitForFunction(
        ([selector, count]) => {
          const newest = document.querySelector("article");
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
    }

    const keystrokes: MainThreadTime[] = [];
    await field.focus();
    for (let key = 0; key < options.keystrokes; key += 1) {
      keystrokes.push(await timeOf(session, () => page.keyboard.press("KeyA")));
    }

    const reopenRunsMs = openRunsMs.slice(1);
    return {
      messages: size,
      articlesDrawn,
      firstOpenMs: openRunsMs[0],
      reopenRunsMs,
      reopenMedianMs: median(reopenRunsMs),
      send: cost(sends, overheadMs),
      keystroke: cost(keystrokes, overheadMs),
      overheadMs: tenth(overheadMs),
      sessionUpdateStatuses: updateStatuses,
    };
  } finally {
    await context.close();
  }
}

/**
 * A long stored conversation against a short one, with the CPU slowed down as on a phone: opened
 * from the home screen's list, then text turns answered by the reference server, then keys typed.
 */
export async function measureConversation(
  browser: Browser,
  stack: Stack,
  customer: Customer,
  options: { sizes: number[]; opens: number; sends: number; keystrokes: number; slowdown: number },
): Promise<ConversationFigures> {
  const picture = await uploadPicture(stack, customer, `session_${Date.now()}`);
  const storageUrl = picture ?? `${stack.url}/media/onbekend`;
  const sizes: ConversationSize[] = [];
  for (const size of options.sizes) {
    sizes.push(await measureSize(browser, stack, customer, size, storageUrl, options));
  }
  const smallest = sizes[0];
  const largest = sizes[sizes.length - 1];
  const ratio = (a: number, b: number) => Math.round((a / b) * 10) / 10;
  return {
    cpuSlowdown: options.slowdown,
    pictureServed: picture !== null,
    sizes,
    sendRatio: ratio(largest.send.medianMs, smallest.send.medianMs),
    keystrokeRatio: ratio(largest.keystroke.medianMs, smallest.keystroke.medianMs),
    reopenRatio: ratio(largest.reopenMedianMs, smallest.reopenMedianMs),
  };
}
