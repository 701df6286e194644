/**
 * The installed app: manifest, icons and the service worker that keeps the app shell (what the
 * first screens need and the conversation at install, the lazy chunks once used), its updates from
 * one version to the next, and config.json fetched fresh with the last good copy as fallback.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shellManifest } from "../app/src/sw/shell_files";
import type { Reply } from "../app/src/test_support/scripted_server";
import { LAZY_CHUNKS } from "../app/vite.config";
import { copyOfBuiltApp } from "./support/app_copy";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";

const REGISTRATION_BUTTON = "Verstuur SMS-code";
const STARTUP_FAILED = "De app kon niet starten";

const folders: string[] = [];
const stacks: Stack[] = [];
const contexts: BrowserContext[] = [];
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  for (const stack of stacks) await stack.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** A server of a private copy of the built app (or of `appDistDir` when given). */
async function stackWith(options: Parameters<typeof startStack>[0] = {}): Promise<Stack> {
  let appDistDir = options.server?.appDistDir;
  if (appDistDir === undefined) {
    const copy = await copyOfBuiltApp();
    folders.push(copy.dir);
    appDistDir = copy.dir;
  }
  const stack = await startStack({ ...options, server: { ...options.server, appDistDir } });
  stacks.push(stack);
  return stack;
}

/** A page that the worker controls, after its first start. */
async function controlledPage(stack: Stack): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context, page };
}

/** A fresh start of the app in the same browser profile: a new page at the start address. */
async function startAgain(context: BrowserContext, url: string): Promise<Page> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Waits for the worker's background work (installs take a moment). */
const eventually = <T>(value: () => Promise<T>) => expect.poll(value, { timeout: 20_000, interval: 100 });

const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("veltorix-shell-")));

describe("installing the app", () => {
  it("passes Chromium's installability checks with the manifest, its icons and a controlling worker", async () => {
    const stack = await stackWith();
    // Installability is not offered in an incognito profile, which every plain context is.
    const context = await chromium.launchPersistentContext(tempFolder("veltorix-profile-"), {
      executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
      headless: true,
      viewport: { width: 412, height: 915 },
      locale: "nl-NL",
    });
    contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(stack.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifestUrl = new URL(manifestHref!, stack.url).href;
    const response = await fetch(manifestUrl);
    expect(response.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "veltorix APP",
      short_name: "veltorix APP",
      theme_color: "#CC0001",
      background_color: "#FFFFFF",
      display: "standalone",
      orientation: "portrait",
      start_url: ".",
      scope: ".",
      lang: "nl",
    });

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    for (const size of [192, 512]) {
      for (const purpose of ["any", "maskable"]) {
        expect(icons.some((icon) => icon.sizes === `${size}x${size}` && icon.purpose === purpose)).toBe(true);
      }
    }
    const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
    const drawn = [
      ...icons.map((icon) => ({ ...icon, url: new URL(icon.src, manifestUrl).href })),
      { sizes: "180x180", type: "image/png", purpose: "maskable", url: new URL(appleHref!, stack.url).href },
    ];
    for (const icon of drawn) {
      const file = await fetch(icon.url);
      expect(file.status).toBe(200);
      expect(file.headers.get("content-type")).toBe(icon.type);
      // The picture's real size and its corners: a maskable icon must fill its whole square.
      const look = await page.evaluate(async (url) => {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context2d = canvas.getContext("2d")!;
        context2d.drawImage(bitmap, 0, 0);
        const corner = context2d.getImageData(0, 0, 1, 1).data;
        const centre = context2d.getImageData(bitmap.width / 2, bitmap.height / 4, 1, 1).data;
        return { size: `${bitmap.width}x${bitmap.height}`, cornerAlpha: corner[3], centre: [...centre] };
      }, icon.url);
      expect(look.size).toBe(icon.sizes);
      if (icon.purpose === "maskable") expect(look.cornerAlpha).toBe(255);
      else expect(look.cornerAlpha).toBeLessThan(255);
      // The brand red of the logo's mark is drawn.
      expect(look.centre.slice(0, 3)).toEqual([0xcc, 0x00, 0x01]);
    }

    expect(await page.locator('meta[name="viewport"]').getAttribute("content")).toContain(
      "interactive-widget=resizes-content",
    );
  });

  it("keeps what the first screens need and the conversation in one versioned cache, never the webhooks or the push channel", async () => {
    const stack = await stackWith({ intercept: () => undefined });
    const { page } = await controlledPage(stack);
    await seedRegisteredUser(page, stack, { phoneNumber: "+31612345670", name: "Bas" });
    await page.getByText("Wat wil je vandaag doen?").waitFor();
    // The page itself ran its requests to the server meanwhile (version check, session list, …).
    const [name] = await shellCaches(page);
    expect(name).toMatch(/^veltorix-shell-[0-9a-f]{16}$/);
    const kept = await page.evaluate(async (cacheName) => {
      const cache = await caches.open(cacheName);
      const all = [];
      for (const cached of await caches.keys()) {
        for (const request of await (await caches.open(cached)).keys())
          all.push(new URL(request.url).pathname);
      }
      return { shell: (await cache.keys()).map((request) => new URL(request.url).pathname), all };
    }, name);
    const loaded = await page.evaluate(() =>
      [
        ...[...document.querySelectorAll<HTMLScriptElement>("script[src]")].map((script) => script.src),
        ...[...document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]")].map((link) => link.href),
      ].map((url) => new URL(url).pathname),
    );
    expect(loaded.length).toBeGreaterThan(1);
    for (const path of [
      "/index.html",
      "/logo.svg",
      "/manifest.webmanifest",
      "/icons/icon-192.png",
      ...loaded,
    ]) {
      expect(kept.shell).toContain(path);
    }
    expect(kept.shell.filter((path) => /^\/assets\/chat_screen-.*\.js$/.test(path))).toHaveLength(1);
    // The home screen's own chunk too, so that a returning customer offline gets the home screen.
    expect(kept.shell.filter((path) => /^\/assets\/home_screen-.*\.js$/.test(path))).toHaveLength(1);
    expect(kept.shell.some((path) => path.endsWith(".map") || path.endsWith("sw.js"))).toBe(false);
    expect(kept.all.filter((path) => path.startsWith("/webhook/") || path.startsWith("/push/"))).toEqual([]);
    expect(stack.requests.some((request) => request.path.startsWith("/webhook/"))).toBe(true);
  });
});

/** The lazy chunks of a build, as its worker lists them. */
const lazyChunks = (dist: string) =>
  shellManifest(dist, Object.keys(LAZY_CHUNKS)).lazy.map((entry) => entry.url);

/** The precached file of a build whose path matches `pattern`. */
function precached(dist: string, pattern: RegExp): string {
  const found = shellManifest(dist, Object.keys(LAZY_CHUNKS)).entries.find((entry) =>
    pattern.test(entry.url),
  );
  if (!found) throw new Error(`the build lists no ${pattern}`);
  return found.url;
}

/** The conversation screen's chunk of a build. */
const chatChunk = (dist: string) => precached(dist, /^assets\/chat_screen-.*\.js$/);

/** A server of `dist` whose first answer for `path` is `reply` instead of the file. */
function stackWithFirstAnswer(dist: string, path: string, reply: Reply): Promise<Stack> {
  let asked = 0;
  return stackWith({
    intercept: (request) => (request.path === `/${path}` && asked++ === 0 ? reply : undefined),
    server: { appDistDir: dist },
  });
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The hashes of the bodies a cache holds, by path. */
const cachedFiles = (page: Page, cacheName: string) =>
  page.evaluate(async (name) => {
    const cache = await caches.open(name);
    const files: Record<string, string> = {};
    for (const request of await cache.keys()) {
      const body = await (await cache.match(request))!.arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", body));
      files[new URL(request.url).pathname] = [...digest]
        .map((byte) => byte.toString(16).padStart(2, "0"))
        .join("");
    }
    return files;
  }, cacheName);

/** How often the server was asked for each file (the proxy's log; answers of the HTTP cache are not there). */
function downloads(stack: Stack): Map<string, number> {
  const counts = new Map<string, number>();
  for (const request of stack.requests) {
    if (request.method === "GET") counts.set(request.path, (counts.get(request.path) ?? 0) + 1);
  }
  return counts;
}

describe("the first install", () => {
  it("fetches only the first screens' files and the conversation, reuses the page's downloads, and keeps the decoded files", async () => {
    const dist = await copyOfDist();
    const stack = await stackWith({ intercept: () => undefined, server: { appDistDir: dist } });
    const { context, page } = await newPhonePage(browser, "about:blank");
    contexts.push(context);
    const encodings = new Map<string, string>();
    context.on("response", (response) => {
      if (response.request().serviceWorker()) {
        encodings.set(new URL(response.url()).pathname, response.headers()["content-encoding"] ?? "");
      }
    });
    await page.goto(stack.url);
    await page.getByRole("button", { name: REGISTRATION_BUTTON }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const [name] = await shellCaches(page);
    await eventually(() => activated(page, versionOf(name))).toBe(true);

    const manifest = shellManifest(dist, Object.keys(LAZY_CHUNKS));
    const kept = await cachedFiles(page, name);
    delete kept["/__veltorix_activated__"];
    // Exactly the list, each file as it is on disk (decoded, whatever encoding it travelled in).
    expect(kept).toEqual(
      Object.fromEntries(manifest.entries.map((entry) => [`/${entry.url}`, entry.revision])),
    );
    // The conversation chunk came from the server to the worker compressed.
    expect(encodings.get(`/${chatChunk(dist)}`)).toMatch(/^(br|gzip)$/);

    const asked = downloads(stack);
    // The page's own downloads of hashed files served the worker too: each went over the wire once.
    const hashed = [...asked].filter(([path]) => path.startsWith("/assets/"));
    expect(hashed.length).toBeGreaterThanOrEqual(4);
    expect(hashed.filter(([, count]) => count !== 1)).toEqual([]);
    // The lazy chunks and the icons only the installer reads are not fetched.
    expect(lazyChunks(dist).length).toBeGreaterThan(0);
    for (const path of [
      ...lazyChunks(dist),
      "icons/icon-512.png",
      "icons/icon-maskable-192.png",
      "icons/icon-maskable-512.png",
    ]) {
      expect(asked.has(`/${path}`), path).toBe(false);
    }
    expect(Object.keys(kept).some((path) => /\.(br|gz|map)$/.test(path))).toBe(false);
  });

  it("fetches a hashed file from the server again when the HTTP cache holds something else under its name", async () => {
    const dist = await copyOfDist();
    const stylesheet = precached(dist, /^assets\/index-.*\.css$/);
    // The page's first download of the stylesheet is another file, cached as one that never changes.
    const stack = await stackWithFirstAnswer(dist, stylesheet, {
      status: 200,
      body: "body { margin: 0 }",
      headers: { "content-type": "text/css", "cache-control": "public, max-age=31536000, immutable" },
    });
    const { page } = await controlledPage(stack);
    const [name] = await shellCaches(page);
    await eventually(() => activated(page, versionOf(name))).toBe(true);
    expect((await cachedFiles(page, name))[`/${stylesheet}`]).toBe(
      sha256(readFileSync(join(dist, stylesheet))),
    );
    expect(downloads(stack).get(`/${stylesheet}`)).toBe(2);
  });
});

/** A copy of the built app that a test can deploy new versions into. */
async function copyOfDist(): Promise<string> {
  const copy = await copyOfBuiltApp();
  folders.push(copy.dir);
  return copy.dir;
}

/** The worker's list in sw.js: as the build's minifier wrote it, or as deployVersion below did. */
const WORKER_LIST = /\{"?version"?:["`][0-9a-f]+["`],"?entries"?:\[[^\]]*\],"?lazy"?:\[[^\]]*\]\}/;

/**
 * Deploys a new version into `dist` as a new build would: index.html carries `marker`, `change`
 * alters other files, and sw.js lists the files anew (with the build's own list maker). Gives the
 * new version's name.
 */
function deployVersion(dist: string, marker: string, change: () => void = () => {}): string {
  const indexPath = join(dist, "index.html");
  const worker = join(dist, "sw.js");
  const index = readFileSync(indexPath, "utf8");
  writeFileSync(
    indexPath,
    index.replace(/<meta name="veltorix-build"[^>]*>|<\/title>/, (found) =>
      found === "</title>"
        ? `</title><meta name="veltorix-build" content="${marker}">`
        : `<meta name="veltorix-build" content="${marker}">`,
    ),
  );
  change();
  const source = readFileSync(worker, "utf8");
  if (!WORKER_LIST.test(source)) throw new Error("sw.js does not list the files as expected");
  const manifest = shellManifest(dist, Object.keys(LAZY_CHUNKS));
  writeFileSync(
    worker,
    source.replace(WORKER_LIST, () => JSON.stringify(manifest)),
  );
  return manifest.version;
}

const shellCacheOf = (version: string) => `veltorix-shell-${version}`;
const versionOf = (cacheName: string) => cacheName.slice(shellCacheOf("").length);

/** Whether that version's worker has become the active one (it marks its cache then). */
const activated = (page: Page, version: string) =>
  page.evaluate(
    async (name) => (await (await caches.open(name)).match("__veltorix_activated__")) !== undefined,
    shellCacheOf(version),
  );

/** The paths a cache holds. */
const cachedPaths = (page: Page, cacheName: string) =>
  page.evaluate(
    async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname),
    cacheName,
  );

/** Imports the app's chunks into the page, as the app does when it first needs them. */
async function loadModules(page: Page, paths: string[]): Promise<void> {
  const urls = paths.map((path) => new URL(path, page.url()).href);
  // As text: the test runner would rewrite an import() in a function handed to the page.
  const failed = await page.evaluate(`Promise.allSettled(${JSON.stringify(urls)}.map((url) => import(url)))
    .then((outcomes) => outcomes.flatMap((outcome, index) =>
      outcome.status === "rejected" ? [${JSON.stringify(urls)}[index] + ": " + outcome.reason] : []))`);
  expect(failed).toEqual([]);
}

/** Asks the browser to look for a new worker and gives the state the new one ended in. */
async function attemptUpdate(page: Page): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return "no registration";
      await registration.update().catch(() => {});
      const worker = registration.installing;
      if (!worker) return null;
      return new Promise<string>((resolve) => {
        const settle = () => {
          if (worker.state !== "installing") resolve(worker.state);
        };
        worker.addEventListener("statechange", settle);
        settle();
      });
    });
    if (state !== null) return state;
  }
  return "never installed";
}

const buildMarker = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="veltorix-build"]')?.getAttribute("content") ?? null);

describe("a new version", () => {
  it("is picked up on the next start, kept whole for offline starts, and the version before the last goes", async () => {
    const dist = await copyOfDist();
    const stack = await stackWith({ server: { appDistDir: dist } });
    const { context, page } = await controlledPage(stack);
    const [first] = await shellCaches(page);

    const two = deployVersion(dist, "two");
    let next = await startAgain(context, stack.url);
    // Online, the start page is the newest at once; its worker installs the new set beside.
    expect(await buildMarker(next)).toBe("two");
    await next.getByRole("button", { name: REGISTRATION_BUTTON }).waitFor();
    await eventually(() => shellCaches(next)).toEqual(expect.arrayContaining([shellCacheOf(two), first]));
    await eventually(() => activated(next, two)).toBe(true);

    const three = deployVersion(dist, "three");
    next = await startAgain(context, stack.url);
    expect(await buildMarker(next)).toBe("three");
    // The previous version stays for a window that still runs it; the one before it is gone.
    await eventually(async () => (await shellCaches(next)).sort()).toEqual(
      [shellCacheOf(two), shellCacheOf(three)].sort(),
    );

    await context.setOffline(true);
    next = await startAgain(context, stack.url);
    expect(await buildMarker(next)).toBe("three");
    await next.getByRole("button", { name: REGISTRATION_BUTTON }).waitFor();
    // The offline start page's scripts are all in the cache it came from.
    const missing = await next.evaluate(async (name) => {
      const cache = await caches.open(name);
      const wanted = [
        ...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>("script[src], link[href]"),
      ]
        .map((element) => ("src" in element ? element.src : element.href))
        .filter((url) => url.startsWith(location.origin));
      const found = await Promise.all(wanted.map((url) => cache.match(url)));
      return wanted.filter((_, index) => !found[index]);
    }, shellCacheOf(three));
    expect(missing).toEqual([]);
  });

  it("keeps the lazy chunks from their first use for offline use, and those it still names", async () => {
    const dist = await copyOfDist();
    const stack = await stackWith({ intercept: () => undefined, server: { appDistDir: dist } });
    const { context, page } = await controlledPage(stack);
    const [first] = await shellCaches(page);
    const lazy = lazyChunks(dist);
    const video = lazy.find((path) => path.startsWith("assets/video-"))!;
    const push = lazy.filter((path) => path.startsWith("assets/push-"));
    expect(video).toBeDefined();
    expect(push.length).toBeGreaterThan(0);
    expect(await cachedPaths(page, first)).not.toContain(`/${video}`);

    // The first use, as the app loads them: the worker keeps them in its version's cache.
    await loadModules(page, [video, ...push]);
    await eventually(() => cachedPaths(page, first)).toEqual(
      expect.arrayContaining([video, ...push].map((path) => `/${path}`)),
    );
    // Without the browser's HTTP cache, as on a phone that let it go: only the worker's copy serves.
    await (await context.newCDPSession(page)).send("Network.clearBrowserCache");
    await context.setOffline(true);
    let next = await startAgain(context, stack.url);
    await next.getByRole("button", { name: REGISTRATION_BUTTON }).waitFor();
    await loadModules(next, [video, ...push]);
    await context.setOffline(false);

    // A new build in which one push chunk changed (a new name); the video chunk stayed as it was.
    const [changed] = push;
    const renamed = changed.replace(/-[\w-]+\.js$/, "-Zz0new00.js");
    const two = deployVersion(dist, "two", () => {
      writeFileSync(join(dist, renamed), `${readFileSync(join(dist, changed), "utf8")}\n// twee\n`);
      rmSync(join(dist, changed));
    });
    next = await startAgain(context, stack.url);
    await next.getByRole("button", { name: REGISTRATION_BUTTON }).waitFor();
    await eventually(() => activated(next, two)).toBe(true);
    const kept = await cachedPaths(next, shellCacheOf(two));
    expect(kept).toContain(`/${video}`);
    expect(kept).not.toContain(`/${changed}`);
    expect(kept).not.toContain(`/${renamed}`);

    // One more version: the first one's cache goes, and with it the chunk no version names.
    const three = deployVersion(dist, "three");
    next = await startAgain(context, stack.url);
    await next.getByRole("button", { name: REGISTRATION_BUTTON }).waitFor();
    await eventually(async () => (await shellCaches(next)).sort()).toEqual(
      [shellCacheOf(two), shellCacheOf(three)].sort(),
    );
    expect(await cachedPaths(next, shellCacheOf(three))).toContain(`/${video}`);
    expect(await cachedPaths(next, shellCacheOf(two))).not.toContain(`/${changed}`);
    // Carried from version to version: the server was asked for the video chunk once.
    expect(downloads(stack).get(`/${video}`)).toBe(1);

    await (await context.newCDPSession(next)).send("Network.clearBrowserCache");
    await context.setOffline(true);
    next = await startAgain(context, stack.url);
    expect(await buildMarker(next)).toBe("three");
    await loadModules(next, [video]);
  });

  it("does not keep a lazy chunk the server answered with another file", async () => {
    const dist = await copyOfDist();
    const video = lazyChunks(dist).find((path) => path.startsWith("assets/video-"))!;
    // The first answer is the start page instead, as servers answer a name they lack.
    const stack = await stackWithFirstAnswer(dist, video, {
      status: 200,
      body: readFileSync(join(dist, "index.html")),
      headers: { "content-type": "text/html" },
    });
    const { page } = await controlledPage(stack);
    const [name] = await shellCaches(page);
    const fetchVideo = () =>
      page.evaluate(async (url) => (await (await fetch(url)).arrayBuffer()).byteLength, `/${video}`);
    expect(await fetchVideo()).toBe(readFileSync(join(dist, "index.html")).length);
    expect(await fetchVideo()).toBe(readFileSync(join(dist, video)).length);
    const revision = sha256(readFileSync(join(dist, video)));
    await eventually(async () => (await cachedFiles(page, name))[`/${video}`]).toBe(revision);
    expect(downloads(stack).get(`/${video}`)).toBe(2);
  });

  // A worker that lists a file other than the one the server has (a deploy half done).
  it.each([
    ["index.html", (dist: string) => join(dist, "index.html")],
    ["the conversation chunk", (dist: string) => join(dist, chatChunk(dist))],
  ])(
    "does not install a worker whose %s changed under it, and keeps serving the running version",
    async (_name, file) => {
      const dist = await copyOfDist();
      const stack = await stackWith({ server: { appDistDir: dist } });
      const { context, page } = await controlledPage(stack);
      const [first] = await shellCaches(page);

      const worker = join(dist, "sw.js");
      const source = readFileSync(worker, "utf8");
      const listedHash = sha256(readFileSync(file(dist)));
      expect(source).toContain(listedHash);
      writeFileSync(
        worker,
        source
          .replace(listedHash, "0".repeat(64))
          .replace(/version:`[0-9a-z]+`/, "version:`00000000000000ff`"),
      );
      const next = await startAgain(context, stack.url);
      await next.getByRole("button", { name: REGISTRATION_BUTTON }).waitFor();
      expect(await attemptUpdate(next)).toBe("redundant");
      expect(await shellCaches(next)).toContain(first);
      await context.setOffline(true);
      const offline = await startAgain(context, stack.url);
      await offline.getByRole("button", { name: REGISTRATION_BUTTON }).waitFor();
    },
  );
});

describe("config.json", () => {
  const configOf = (page: Page) =>
    page.evaluate(async () => {
      const cached = await (await caches.open("veltorix-config")).match("config.json");
      return cached ? ((await cached.json()) as Record<string, unknown>) : null;
    });

  it("is fetched fresh on every start online, and its last good copy serves failures and slowness", async () => {
    const stack = await stackWith({ intercept: () => undefined });
    const { context, page } = await controlledPage(stack);
    await page.getByRole("button", { name: REGISTRATION_BUTTON }).waitFor();
    await eventually(() => configOf(page)).not.toBe(null);

    // A changed setting reaches the next start, and becomes the copy kept.
    const fresh = { ...(await configOf(page)), supportEmail: "nieuw@veltorix.test" };
    stack.setIntercept((request) =>
      request.path === "/config.json" ? { status: 200, body: fresh } : undefined,
    );
    const configRequests = () => stack.requests.filter((request) => request.path === "/config.json").length;
    const before = configRequests();
    let next = await startAgain(context, stack.url);
    await next.getByRole("button", { name: REGISTRATION_BUTTON }).waitFor();
    expect(configRequests()).toBe(before + 1);
    await eventually(async () => (await configOf(next))?.supportEmail).toBe("nieuw@veltorix.test");

    for (const failure of [
      { status: 500, body: "kapot" },
      { status: 200, body: "geen json", headers: { "content-type": "application/json" } },
      { hang: true as const },
    ]) {
      stack.setIntercept((request) => (request.path === "/config.json" ? failure : undefined));
      next = await startAgain(context, stack.url);
      if ("status" in failure && failure.status === 200) {
        // A broken answer that came through is the server's; it is shown, and never kept.
        await next.getByText(STARTUP_FAILED).waitFor();
      } else {
        await next.getByRole("button", { name: REGISTRATION_BUTTON }).waitFor();
      }
      expect((await configOf(next))?.supportEmail).toBe("nieuw@veltorix.test");
    }

    stack.setIntercept(() => undefined);
    await context.setOffline(true);
    next = await startAgain(context, stack.url);
    await next.getByRole("button", { name: REGISTRATION_BUTTON }).waitFor();
  });

  it("without a copy kept, a start without network shows the retry screen", async () => {
    const stack = await stackWith();
    const { context, page } = await newPhonePage(browser, stack.url);
    contexts.push(context);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.evaluate(() => caches.delete("veltorix-config"));
    await context.setOffline(true);
    const next = await startAgain(context, stack.url);
    await next.getByText(STARTUP_FAILED).waitFor();
  });
});

describe("Android conventions", () => {
  const QUESTION = "Wat wil je vandaag doen?";
  let customers = 0;

  async function registeredPage(): Promise<{ context: BrowserContext; page: Page; stack: Stack }> {
    const stack = await stackWith();
    const { context, page } = await newPhonePage(browser, stack.url);
    contexts.push(context);
    customers += 1;
    await seedRegisteredUser(page, stack, {
      phoneNumber: `+3161237${String(1000 + customers)}`,
      name: "Lotte",
    });
    await page.getByRole("heading", { name: QUESTION }).waitFor();
    return { context, page, stack };
  }

  async function openConversation(page: Page) {
    await page.getByRole("button", { name: "Project doorgeven", exact: true }).click();
    await page.getByRole("article", { name: "Bericht van Veltorix" }).first().waitFor();
    await eventually(() => page.getByRole("textbox", { name: "Bericht" }).isEnabled()).toBe(true);
  }

  const themeColour = (page: Page) =>
    page.evaluate(() =>
      document.querySelector('meta[name="theme-color"]')?.getAttribute("content")?.toUpperCase(),
    );

  it("goes back from a sheet, then from the conversation; from menus and dialogs before their screen", async () => {
    const { page } = await registeredPage();
    const heading = page.getByRole("heading", { name: QUESTION });

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menu").waitFor();
    await page.goBack();
    await page.getByRole("menu").waitFor({ state: "detached" });
    expect(await heading.isVisible()).toBe(true);

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Over deze app" }).click();
    await page.getByRole("dialog").waitFor();
    await page.goBack();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await heading.isVisible()).toBe(true);

    await openConversation(page);
    await page.getByRole("button", { name: "Bijlage toevoegen" }).click();
    const sheet = page.getByRole("dialog", { name: "Bijlage selecteren" });
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    // The conversation is still there, then back closes it.
    expect(await page.getByRole("textbox", { name: "Bericht" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menu").waitFor();
    await page.goBack();
    await page.getByRole("menu").waitFor({ state: "detached" });
    expect(await page.getByRole("textbox", { name: "Bericht" }).isVisible()).toBe(true);

    await page.goBack();
    await page.getByRole("textbox", { name: "Bericht" }).waitFor({ state: "detached" });
    await heading.waitFor();
    // The list refreshes on the way back; the new submission shows once the server's list is in.
    await eventually(() => page.getByRole("listitem").count()).toBe(1);
  });

  it("keeps the focused field and the input bar above the on-screen keyboard on every screen", async () => {
    const stack = await stackWith();
    const { context, page } = await newPhonePage(browser, stack.url);
    contexts.push(context);
    const keyboard = 330;
    const inView = async (name: string, role: "textbox" | "button" = "textbox") => {
      const box = await page.getByRole(role, { name, exact: true }).boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= 915 - keyboard + 0.5;
    };
    /** The keyboard opens as Chrome does with interactive-widget=resizes-content: the page gets shorter. */
    const withKeyboard = async (open: boolean) => {
      await page.setViewportSize({ width: 412, height: open ? 915 - keyboard : 915 });
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    };

    for (const name of ["Je naam", "E-mailadres", "Mobiel nummer"]) {
      await page.getByRole("textbox", { name }).focus();
      await withKeyboard(true);
      expect(await inView(name)).toBe(true);
      await withKeyboard(false);
    }
    await page.getByLabel("Je naam").fill("Lotte Smit");
    await page.getByLabel("E-mailadres").fill("lotte@smit.test");
    await page.getByLabel("Mobiel nummer").fill("0612384567");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Verstuur SMS-code" }).click();
    await page.getByRole("heading", { name: "Verificatie" }).waitFor();
    await page.getByRole("textbox", { name: "Verificatiecode" }).focus();
    await withKeyboard(true);
    expect(await inView("Verificatiecode")).toBe(true);
    await withKeyboard(false);

    await seedRegisteredUser(page, stack, { phoneNumber: "+31612384568", name: "Lotte" });
    await page.getByRole("heading", { name: QUESTION }).waitFor();
    await openConversation(page);
    await page.getByRole("textbox", { name: "Bericht" }).focus();
    await withKeyboard(true);
    for (const control of ["Bericht", "Terug", "Menu"])
      expect(await inView(control, control === "Bericht" ? "textbox" : "button")).toBe(true);
    expect(await inView("Opnemen", "button")).toBe(true);
    await withKeyboard(false);

    // A keyboard that covers the page instead (the visual viewport shrinks, the page does not).
    await page.evaluate(
      (inset) => document.documentElement.style.setProperty("--vx-keyboard-inset", `${inset}px`),
      keyboard,
    );
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await inView("Opnemen", "button")).toBe(true);
    expect(await inView("Bericht")).toBe(true);
  });

  it("keeps headers and the input bar clear of the system bars (safe-area insets)", async () => {
    const { context, page } = await registeredPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 32, bottom: 24 } });
    const menu = page.getByRole("button", { name: "Menu" });
    await eventually(async () => (await menu.boundingBox())!.y >= 32).toBe(true);

    await openConversation(page);
    const top = (await page.getByRole("button", { name: "Terug" }).boundingBox())!;
    expect(top.y).toBeGreaterThanOrEqual(32);
    const action = (await page.getByRole("button", { name: "Opnemen" }).boundingBox())!;
    expect(action.y + action.height).toBeLessThanOrEqual(915 - 24);
    await page.getByRole("button", { name: "Bijlage toevoegen" }).click();
    const last = page.getByRole("dialog", { name: "Bijlage selecteren" }).getByRole("button").last();
    await last.waitFor();
    await eventually(async () => {
      const box = (await last.boundingBox())!;
      return box.y + box.height <= 915 - 24;
    }).toBe(true);
  });

  it("colours the status bar as the screen below it: white at home and in the conversation, red above a red title bar", async () => {
    const stack = await stackWith();
    const { context, page } = await newPhonePage(browser, stack.url);
    contexts.push(context);
    await page.getByRole("button", { name: "Verstuur SMS-code" }).waitFor();
    await eventually(() => themeColour(page)).toBe("#FFFFFF");
    await page.getByLabel("Je naam").fill("Sem de Boer");
    await page.getByLabel("E-mailadres").fill("sem@deboer.test");
    await page.getByLabel("Mobiel nummer").fill("0612384569");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Verstuur SMS-code" }).click();
    await page.getByRole("heading", { name: "Verificatie" }).waitFor();
    await eventually(() => themeColour(page)).toBe("#CC0001");
    await page.goBack();
    await eventually(() => themeColour(page)).toBe("#FFFFFF");

    await seedRegisteredUser(page, stack, { phoneNumber: "+31612384570", name: "Sem" });
    await page.getByRole("heading", { name: QUESTION }).waitFor();
    await eventually(() => themeColour(page)).toBe("#FFFFFF");
    await openConversation(page);
    await eventually(() => themeColour(page)).toBe("#FFFFFF");
  });
});
