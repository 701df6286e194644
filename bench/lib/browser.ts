import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from "playwright-core";

/** The phone the browser tests use (412 × 915, Dutch, Amsterdam time). */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "nl-NL",
  timezoneId: "Europe/Amsterdam",
};

export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`[page error] ${error.message}`));
  return { context, page };
}

/** A DevTools session on the page with the CPU slowed down by `rate` (1 = full speed). */
export async function throttledSession(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
  return session;
}

/** Main-thread time of the page's renderer so far, in milliseconds, by what it was spent on. */
export interface MainThreadTime {
  /** Every task the main thread ran: script, style, layout, paint, garbage collection, input. */
  readonly taskMs: number;
  readonly scriptMs: number;
  readonly layoutMs: number;
  readonly styleMs: number;
}

/**
 * Chromium's own counters ("TaskDuration", "ScriptDuration", "LayoutDuration",
 * "RecalcStyleDuration" of the Performance domain, which must be enabled). They count work done,
 * not time spent waiting for the network or a timer.
 */
export async function mainThreadTime(session: CDPSession): Promise<MainThreadTime> {
  const { metrics } = await session.send("Performance.getMetrics");
  const value = (name: string) => {
    const metric = metrics.find((item) => item.name === name);
    if (!metric) throw new Error(`Chromium reports no ${name}`);
    return metric.value * 1000;
  };
  return {
    taskMs: value("TaskDuration"),
    scriptMs: value("ScriptDuration"),
    layoutMs: value("LayoutDuration"),
    styleMs: value("RecalcStyleDuration"),
  };
}

export function timeBetween(before: MainThreadTime, after: MainThreadTime): MainThreadTime {
  return {
    taskMs: after.taskMs - before.taskMs,
    scriptMs: after.scriptMs - before.scriptMs,
    layoutMs: after.layoutMs - before.layoutMs,
    styleMs: after.styleMs - before.styleMs,
  };
}

/** Puts texts and booleans into the app's key-value store (IndexedDB "veltorix_app", store "kv"). */
export async function putStoreValues(page: Page, values: Record<string, string | boolean>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("veltorix_app", 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains("kv")) request.result.createObjectStore("kv");
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("kv", "readwrite");
      for (const [key, value] of entries) tx.objectStore("kv").put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(values));
}

export async function readStoreValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("veltorix_app", 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction("kv", "readonly").objectStore("kv").get(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return value;
  }, key);
}

export type ReadyCondition = "form" | "home" | "button";

/**
 * An init script that watches the document from its first byte and records, in
 * `window.__benchReady`, the time (milliseconds since navigation start) of the first frame drawn
 * after the screen became usable:
 * - "form": the registration form's name field is shown, enabled and takes the focus;
 * - "home": the greeting and the chat-type cards of the home screen are shown;
 * - "button": a button is shown (the floor page).
 * The check runs on DOM changes only, so it adds no polling to the page's own work.
 */
export function readyScript(condition: ReadyCondition): string {
  return `(() => {
  const condition = ${JSON.stringify(condition)};
  const shown = (element) => !!element && element.getClientRects().length > 0;
  const checks = {
    form: () => {
      const label = [...document.querySelectorAll("label")].find((item) => item.textContent.trim() === "Je naam");
      const input = label && label.htmlFor ? document.getElementById(label.htmlFor) : null;
      if (!input || input.disabled || !shown(input)) return false;
      input.focus();
      return document.activeElement === input;
    },
    home: () => {
      const greeting = [...document.querySelectorAll("p, h1, h2")].some((item) => item.textContent.startsWith("Hallo ") && shown(item));
      const card = [...document.querySelectorAll("button")].some((item) => item.textContent.includes("Project doorgeven") && shown(item));
      return greeting && card;
    },
    button: () => shown(document.querySelector("button")),
  };
  let done = false;
  const check = () => {
    if (done || !checks[condition]()) return;
    done = true;
    observer.disconnect();
    const usableAt = performance.now();
    requestAnimationFrame(() => setTimeout(() => {
      window.__benchReady = { usableAt, drawnAt: performance.now() };
    }, 0));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;
}

/** Waits for the init script's record. */
export async function readyTime(
  page: Page,
  timeoutMs = 60_000,
): Promise<{ usableAt: number; drawnAt: number }> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __benchReady?: unknown }).__benchReady,
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
  return (await handle.jsonValue()) as { usableAt: number; drawnAt: number };
}
