import type { Browser, Page } from "playwright-core";
import type { Stack } from "../../e2e/support/harness";
import { phoneContext, type ReadyCondition, readyScript, readyTime, throttledSession } from "../lib/browser";
import { type Customer, storeCustomer } from "../lib/customer";
import { median } from "../lib/stats";

export interface StartupSeries {
  /** Milliseconds from navigation start to the first frame drawn after the screen became usable. */
  readonly runsMs: number[];
  readonly medianMs: number;
  /** The same, to the moment it became usable (before that frame was drawn). */
  readonly medianUsableMs: number;
}

export interface StartupFigures {
  readonly cpuSlowdown: number;
  readonly runs: number;
  readonly registrationForm: StartupSeries;
  readonly homeScreen: StartupSeries;
  readonly floor: StartupSeries;
}

async function oneStart(
  browser: Browser,
  url: string,
  condition: ReadyCondition,
  slowdown: number,
  prepare?: (page: Page) => Promise<void>,
): Promise<{ usableAt: number; drawnAt: number }> {
  const { context, page } = await phoneContext(browser);
  try {
    if (prepare) await prepare(page);
    await page.goto("about:blank");
    await context.addInitScript(readyScript(condition));
    await throttledSession(page, slowdown);
    await page.goto(url, { waitUntil: "commit" });
    return await readyTime(page);
  } finally {
    await context.close();
  }
}

/** One start, tried a second time when the first attempt fails (a run is lost, not the figure). */
async function start(...args: Parameters<typeof oneStart>): Promise<{ usableAt: number; drawnAt: number }> {
  try {
    return await oneStart(...args);
  } catch (error) {
    console.log(`bench: a start-up run failed and is repeated: ${String(error).split("\n")[0]}`);
    return oneStart(...args);
  }
}

function series(results: { usableAt: number; drawnAt: number }[]): StartupSeries {
  const runsMs = results.map((result) => Math.round(result.drawnAt));
  return {
    runsMs,
    medianMs: median(runsMs),
    medianUsableMs: Math.round(median(results.map((result) => result.usableAt))),
  };
}

/**
 * Start-up with the CPU slowed down: the registration form of a first visit (fresh profile), the
 * home screen of a registered customer (whose browser has opened the app before, as a customer's
 * has), and the floor page. The three kinds take turns, so a disturbance of the machine hits all.
 */
export async function measureStartup(
  browser: Browser,
  stack: Stack,
  customer: Customer,
  floorUrl: string,
  options: { runs: number; slowdown: number },
): Promise<StartupFigures> {
  const form: { usableAt: number; drawnAt: number }[] = [];
  const home: { usableAt: number; drawnAt: number }[] = [];
  const floor: { usableAt: number; drawnAt: number }[] = [];
  // One start of each that is not counted: the first launch of a renderer warms the browser itself.
  const warmUp = 1;
  for (let run = 0; run < options.runs + warmUp; run += 1) {
    const counted = run >= warmUp;
    const f = await start(browser, floorUrl, "button", options.slowdown);
    const r = await start(browser, stack.url, "form", options.slowdown);
    const h = await start(browser, stack.url, "home", options.slowdown, (page) =>
      storeCustomer(page, stack.url, customer),
    );
    if (counted) {
      floor.push(f);
      form.push(r);
      home.push(h);
    }
  }
  return {
    cpuSlowdown: options.slowdown,
    runs: options.runs,
    registrationForm: series(form),
    homeScreen: series(home),
    floor: series(floor),
  };
}
