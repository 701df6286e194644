/*
 * Checks the built app's start-up in a real browser against a started server stack, and then the
 * IndexedDB adapter apart from the app. The browser and the stack are shared by the tests, while
 * each test opens and closes its own context. The stack's request log keeps growing and its
 * intercept stays set until it is replaced, so a test that scripts a reply has to restore the
 * pass-through itself. The adapter tests build the module in memory, inject the result into a page
 * of the app's origin and call it there through a global.
 */
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhonePage, type Stack, startStack } from "./support/harness";

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  browser = await launchBrowser();
  // An intercept that returns undefined scripts no reply, so the request goes on to the server.
  stack = await startStack({ intercept: () => undefined });
});
afterAll(async () => {
  // The optional calls cover a failed set-up: if the browser never launched, both variables are
  // unset, and a plain call would add a TypeError on top of the real error.
  await browser?.close();
  await stack?.close();
});

/** The IndexedDB adapter bundled on its own, to run in the app's origin. */
async function bundledKeyValueStore(): Promise<string> {
  // With `write: false` Vite hands the bundle back instead of writing files. The "iife" format
  // with a name makes a plain script that leaves its exports on `window.kvPort`, which is where
  // the page code below looks for them.
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL("../app/src/platform/key_value_store.ts", import.meta.url)),
        formats: ["iife"],
        name: "kvPort",
      },
    },
  });
  // Vite may return a list with one entry per output format. One format is asked for, so the first
  // entry is the whole result.
  const result = Array.isArray(output) ? output[0] : output;
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find(
    (item) => item.type === "chunk",
  );
  if (!chunk?.code) throw new Error("no bundle");
  return chunk.code;
}

describe("the built app", () => {
  it("loads in Chromium from the reference server and reads its config.json once", async () => {
    const { context, page } = await newPhonePage(browser, stack.url);
    await expect.poll(() => stack.requests.some((request) => request.path === "/config.json")).toBe(true);
    const config = stack.requests.find((request) => request.path === "/config.json");
    expect(config?.method).toBe("GET");
    // A working config never ends on the start-up error screen.
    await page.getByLabel("Je naam").waitFor({ timeout: 30_000 });
    // A second fetch of the config could still follow after the form appears. Waiting for a quiet
    // network gives it time to show up in the page's resource entries before they are counted.
    await page.waitForLoadState("networkidle");
    expect(await page.getByText("De app kon niet starten").count()).toBe(0);
    expect(await page.title()).toBe("veltorix APP");
    // The page asks for it once; the fetch index.html starts is the one the app reads.
    const pageAsked = await page.evaluate(
      () =>
        performance
          .getEntriesByType("resource")
          .filter((entry) => new URL(entry.name).pathname === "/config.json").length,
    );
    expect(pageAsked).toBe(1);
    await context.close();
  });

  it("asks the browser for its databases once before the registration form: the store's first read takes index.html's answer", async () => {
    const { context, page } = await newPhonePage(browser, "about:blank");
    // An init script runs before the page's own scripts at each navigation. The page therefore
    // opens on about:blank and gets the script before `goto`; otherwise a call made by index.html
    // would go uncounted.
    await context.addInitScript(() => {
      const ask = IDBFactory.prototype.databases;
      const seen = window as unknown as { databasesAsked: number; askedBeforeForm?: number };
      seen.databasesAsked = 0;
      // A regular function rather than an arrow, because the native method has to be called with
      // the factory as its `this`.
      IDBFactory.prototype.databases = function (this: IDBFactory) {
        seen.databasesAsked += 1;
        return ask.call(this);
      };
      // The count when the form's first field appears (later reads of the empty store ask again).
      const observer = new MutationObserver(() => {
        if (!document.querySelector("input")) return;
        seen.askedBeforeForm = seen.databasesAsked;
        // Without this, later changes to the page would overwrite the count with a higher one.
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(stack.url);
    await page.getByLabel("Je naam").waitFor({ timeout: 30_000 });
    expect(
      await page.evaluate(() => (window as unknown as { askedBeforeForm?: number }).askedBeforeForm),
    ).toBe(1);
    // This call goes through the counting wrapper too, but the count compared above was fixed
    // earlier. An empty list shows that reading did not open the database, since opening a missing
    // one creates it.
    expect(
      await page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name)),
    ).toEqual([]);
    await context.close();
  });

  it("shows a Dutch error screen for an invalid config.json", async () => {
    // The status is 200 and the body is well-formed JSON, so start-up has to fail on the values,
    // not on the fetch or the parsing.
    stack.setIntercept((request) =>
      request.path === "/config.json"
        ? { status: 200, body: { automationBaseUrl: "http://127.0.0.1:1/", chatWebhookId: "geen-uuid" } }
        : undefined,
    );
    const { context, page } = await newPhonePage(browser, stack.url);
    await expect(page.getByText("De app kon niet starten").waitFor()).resolves.toBeUndefined();
    await expect(page.getByRole("button", { name: "Opnieuw proberen" }).isVisible()).resolves.toBe(true);
    // Has to come before the click, or the retry would receive the same invalid settings again.
    stack.setIntercept(() => undefined);
    // The retry asks for the settings anew and starts the app with them.
    await page.getByRole("button", { name: "Opnieuw proberen" }).click();
    await page.getByLabel("Je naam").waitFor({ timeout: 30_000 });
    expect(await page.getByText("De app kon niet starten").count()).toBe(0);
    await context.close();
  });
});

describe("the IndexedDB key-value adapter", () => {
  it("keeps texts and booleans across a page reload, and clears them all", async () => {
    const code = await bundledKeyValueStore();
    const { context, page } = await newPhonePage(browser, stack.url);
    await page.addScriptTag({ content: code });
    await page.evaluate(async () => {
      // The callback runs inside the page and cannot reach this module's variables, so the class
      // comes from the global and the cast names just the methods used here.
      const kv = new (
        window as never as { kvPort: { IndexedDbKeyValueStore: new () => never } }
      ).kvPort.IndexedDbKeyValueStore() as {
        setString(k: string, v: string): Promise<void>;
        setBool(k: string, v: boolean): Promise<void>;
      };
      // The quotes and the "ë" make the comparison fail if the text is re-encoded or parsed on its
      // way through the store.
      await kv.setString("probe_text", '{"naam":"Zoë"}');
      await kv.setBool("probe_flag", true);
    });
    await page.reload();
    // The reload threw away the page's globals, so the bundle has to be injected again. What the
    // new instance reads can then come from storage alone, not from memory.
    await page.addScriptTag({ content: code });
    const read = await page.evaluate(async () => {
      const kv = new (
        window as never as { kvPort: { IndexedDbKeyValueStore: new () => never } }
      ).kvPort.IndexedDbKeyValueStore() as {
        getString(k: string): Promise<string | null>;
        getBool(k: string): Promise<boolean | null>;
        clear(): Promise<void>;
        keys(): Promise<string[]>;
      };
      const before = { text: await kv.getString("probe_text"), flag: await kv.getBool("probe_flag") };
      await kv.clear();
      return { ...before, keysAfterClear: await kv.keys() };
    });
    expect(read).toEqual({ text: '{"naam":"Zoë"}', flag: true, keysAfterClear: [] });
    await context.close();
  });

  it("reads an empty store of a first start without creating it, and creates it on the first write", async () => {
    const code = await bundledKeyValueStore();
    // A page of the app's origin that runs no app code of its own.
    const { context, page } = await newPhonePage(browser, `${stack.url}/config.json`);
    await page.addScriptTag({ content: code });
    const seen = await page.evaluate(async () => {
      const kv = new (
        window as never as { kvPort: { IndexedDbKeyValueStore: new () => never } }
      ).kvPort.IndexedDbKeyValueStore() as {
        getString(k: string): Promise<string | null>;
        getBool(k: string): Promise<boolean | null>;
        setString(k: string, v: string): Promise<void>;
        keys(): Promise<string[]>;
      };
      const names = async () => (await indexedDB.databases()).map((database) => database.name);
      // The properties are evaluated from top to bottom. The database names come last, so they
      // show the state after all three reads.
      const empty = {
        text: await kv.getString("current_user"),
        flag: await kv.getBool("is_logged_in"),
        keys: await kv.keys(),
        databases: await names(),
      };
      // A read made right after a write, without waiting for it, sees the write.
      const writing = kv.setString("probe_text", "eerste");
      const afterWrite = await kv.getString("probe_text");
      // Awaited after the read, so that a write that fails still fails the test and the key list
      // below sees a finished write.
      await writing;
      return { empty, afterWrite, keys: await kv.keys(), databases: await names() };
    });
    expect(seen).toEqual({
      empty: { text: null, flag: null, keys: [], databases: [] },
      afterWrite: "eerste",
      keys: ["probe_text"],
      databases: ["veltorix_app"],
    });
    await context.close();
  });
});
