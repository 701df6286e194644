import type { Browser, Page } from "playwright-core";
import type { BenchCase } from "../lib/bench_case";
import { phoneContext, type ReadyCondition, readyScript, readyTime, throttledSession } from "../lib/browser";
import { storeCustomer } from "../lib/customer";
import { figure, ratios, roundRobin } from "../lib/figures";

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

export const startupCase: BenchCase = {
  name: "startup",
  title: "Start-up against the floors",
  method: `Each start is a new browser context with the CPU slowed by DevTools
(\`Emulation.setCPUThrottlingRate\`) before the navigation. An init script watches the document
with a MutationObserver from its first byte and notes when the screen became usable: the name field
"Je naam" is shown, enabled and takes the focus (the registration form, and the React floor, which
draws only that labelled input); or the greeting "Hallo …" and the "Project doorgeven" card are
shown (the home screen); or the button is shown (the page without JavaScript). The figure is the
time from navigation start to the end of the next drawn frame (\`requestAnimationFrame\` then a
task). The registration form is a first visit; the home screen is that of a customer whose browser
opened the app before (same context, caches warm, as on a customer's phone). The floors are served
by a small local HTTP server. Every round starts each of the four once, in an order that rotates
from round to round; the ratios are taken within each round. One round before them is not counted
(the first renderer warms the browser).`,
  async run(context) {
    const rounds = context.rounds(7);
    const { browser, stack, floors, cpuSlowdown } = context;
    const customer = await context.customer();
    const drawnMs = async (result: Promise<{ drawnAt: number }>) => Math.round((await result).drawnAt);
    const timed = {
      button: () => drawnMs(start(browser, floors.buttonUrl, "button", cpuSlowdown)),
      react: () => drawnMs(start(browser, floors.reactUrl, "form", cpuSlowdown)),
      form: () => drawnMs(start(browser, stack.url, "form", cpuSlowdown)),
      home: () =>
        drawnMs(
          start(browser, stack.url, "home", cpuSlowdown, (page) => storeCustomer(page, stack.url, customer)),
        ),
    };
    await roundRobin(1, timed);
    const ms = await roundRobin(rounds, timed);
    const slow = `CPU ${cpuSlowdown}× slower`;
    return {
      figures: [
        figure(
          "startup.form_vs_react_floor",
          `Registration form start-up ÷ React one-input floor, ${slow}`,
          "×",
          ratios(ms.form, ms.react),
          {
            headline: true,
          },
        ),
        figure(
          "startup.form_vs_button_floor",
          "Registration form ÷ page without JavaScript",
          "×",
          ratios(ms.form, ms.button),
        ),
        figure(
          "startup.home_vs_react_floor",
          "Home screen of a returning customer ÷ React floor",
          "×",
          ratios(ms.home, ms.react),
        ),
        figure("startup.form_ms", `Registration form usable and drawn, ${slow}`, "ms", ms.form),
        figure("startup.home_ms", `Home screen usable and drawn, ${slow}`, "ms", ms.home),
        figure("startup.react_floor_ms", `React one-input floor, ${slow}`, "ms", ms.react),
        figure("startup.button_floor_ms", `Page without JavaScript, ${slow}`, "ms", ms.button),
      ],
      details: { cpuSlowdown, ms },
    };
  },
};
