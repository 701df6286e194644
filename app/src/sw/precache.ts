/**
 * The offline part of the app's service worker: the app shell of one build is kept in one cache,
 * named after the build's version, so that a start without network opens exactly the files of
 * one build, never a mixture of two.
 *
 * The list (made at build time from the app's output folder, sw/shell_files.ts) names the files
 * to precache (`entries`: what the first screens need and the conversation chunk) and the lazy
 * chunks (`lazy`: video conversion, the push SDK), which are kept once the app first uses them.
 *
 * - install: a file that an older version's cache already holds is copied from there (precached
 *   and lazy ones alike: what the new version still names stays offline). The other entries are
 *   fetched: hashed names through the HTTP cache (they never change, and the page that registered
 *   the worker has just fetched its entry script and stylesheet), the others revalidated with the
 *   server. Every file is checked against the hash in the list: a deploy that raced the worker's
 *   own download cannot slip in, and what is kept is the decoded file, whatever encoding the
 *   server sent. Any failure fails the install: the worker that runs keeps serving its own set,
 *   and the next start tries again.
 * - activate: caches of older versions are deleted, except the one that was active before, whose
 *   hashed files a window still running that build may load lazily.
 * - fetch: the start page is network first (the newest build when online), falling back to the
 *   cached index.html when the network fails, answers 5xx or is slower than a few seconds;
 *   the cached index.html is never replaced at run time, so it always matches the cached scripts.
 *   Shell files are cache first; a hashed file of the list that is not cached yet (a lazy chunk's
 *   first use) comes from the network and is kept in the version's cache. `config.json` is network
 *   first; its last good copy answers offline (a copy is also fetched at install, as the very first
 *   start ran before the worker). Everything else (webhooks, the push channel, media) is left to the
 *   network.
 */

import { errorText } from "../models/error_text";
import { CONFIG_FILE, HASHED_FOLDER, INDEX_FILE } from "./shell_paths";

/** One file of the shell: its address relative to the worker's scope and its content hash. */
export interface PrecacheEntry {
  readonly url: string;
  /** Hex SHA-256 of the file's bytes. */
  readonly revision: string;
}

export interface PrecacheManifest {
  /** Changes whenever any listed file changes; part of the cache name. */
  readonly version: string;
  /** Fetched at install. */
  readonly entries: readonly PrecacheEntry[];
  /** Hashed files kept once first used (and carried over by an update that still names them). */
  readonly lazy: readonly PrecacheEntry[];
}

export { CONFIG_FILE, HASHED_FOLDER, INDEX_FILE };

export const SHELL_CACHE_PREFIX = "veltorix-shell-";
export const CONFIG_CACHE = "veltorix-config";
/** Synthetic key in a shell cache: when that version became the active one. */
const ACTIVATED_KEY = "__veltorix_activated__";

/** How long the start page and config.json may take before the cached copy answers. */
export const NETWORK_TIMEOUT_MS = 3_500;

export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}`;
}

export type RouteKind = "navigation" | "shell" | "config" | "network";

export interface RoutedRequest {
  readonly method: string;
  readonly url: string;
  readonly mode?: string;
}

/**
 * How the worker answers a request. `shellFiles` holds the scope-relative paths of the list.
 * Only same-origin GETs inside the scope are ever answered from a cache.
 */
export function routeOf(
  request: RoutedRequest,
  scopeUrl: string,
  shellFiles: ReadonlySet<string>,
): RouteKind {
  if (request.method !== "GET") return "network";
  const url = new URL(request.url);
  const scope = new URL(scopeUrl);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return "network";
  const path = decodeURIComponent(url.pathname.slice(scope.pathname.length));
  if (request.mode === "navigate") {
    // Only the app's own page; the site's other pages under the same scope are not the app.
    return path === "" || path === INDEX_FILE ? "navigation" : "network";
  }
  if (path === CONFIG_FILE) return "config";
  if (url.search === "" && (shellFiles.has(path) || path.startsWith(HASHED_FOLDER))) return "shell";
  return "network";
}

/** Hex SHA-256 of some bytes (Web Crypto, as in the worker and in Node). */
export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Whether a config.json answer is worth keeping for offline starts. */
export async function isGoodConfig(response: Response): Promise<boolean> {
  if (response.status !== 200) return false;
  try {
    const value: unknown = await response.clone().json();
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

export interface WorkerExtendableEvent {
  waitUntil(promise: Promise<unknown>): void;
}

export interface WorkerFetchEvent extends WorkerExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

/** The parts of the worker's global scope this module uses. */
export interface PrecacheWorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  addEventListener(type: "install" | "activate", listener: (event: WorkerExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: WorkerFetchEvent) => void): void;
}

type Race<T> = { kind: "done"; value: T } | { kind: "failed"; error: unknown } | { kind: "slow" };

/** The outcome of `work`, or "slow" when it takes longer than `ms`. */
function raceTimeout<T>(work: Promise<T>, ms: number): Promise<Race<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<Race<T>>((resolve) => {
    timer = setTimeout(() => resolve({ kind: "slow" }), ms);
  });
  const settled = work.then(
    (value): Race<T> => ({ kind: "done", value }),
    (error: unknown): Race<T> => ({ kind: "failed", error }),
  );
  return Promise.race([settled, slow]).finally(() => clearTimeout(timer));
}

/**
 * A response that may answer a navigation: one that came through a redirect may not, so it is
 * copied into a plain one.
 */
async function plainResponse(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** Installs the listeners; call during the worker script's first evaluation. */
export function installPrecache(scope: PrecacheWorkerScope, manifest: PrecacheManifest): void {
  const cacheName = shellCacheName(manifest.version);
  const listed = new Map([...manifest.entries, ...manifest.lazy].map((entry) => [entry.url, entry]));
  const shellFiles = new Set(listed.keys());
  const scopeUrl = () => scope.registration.scope;
  const absolute = (path: string) => new URL(path, scopeUrl()).href;
  const scopePath = (url: string) => new URL(url).pathname.slice(new URL(scopeUrl()).pathname.length);

  const isFileOf = async (response: Response, entry: PrecacheEntry) =>
    (await sha256Hex(await response.clone().arrayBuffer())) === entry.revision;

  /** Copies the file from an older version's cache when one holds it; whether it did. */
  async function carryOver(
    entry: PrecacheEntry,
    url: string,
    cache: Cache,
    older: string[],
  ): Promise<boolean> {
    for (const name of older) {
      const found = await (await scope.caches.open(name)).match(url);
      if (found && (await isFileOf(found, entry))) {
        await cache.put(url, found);
        return true;
      }
    }
    return false;
  }

  /** The file of this version from the server (or the HTTP cache, for a hashed name). */
  async function download(entry: PrecacheEntry, url: string): Promise<Response> {
    // A hashed name is one content for good: the page's own download serves. Should the HTTP cache
    // hold something else under it, the server is asked again.
    const modes: RequestCache[] = entry.url.startsWith(HASHED_FOLDER)
      ? ["force-cache", "reload"]
      : ["no-cache"];
    let fault = "";
    for (const mode of modes) {
      const response = await scope.fetch(new Request(url, { cache: mode, credentials: "same-origin" }));
      if (!response.ok) fault = `answered ${response.status}`;
      else if (await isFileOf(response, entry)) return plainResponse(response);
      else fault = "is not the file of this version";
    }
    throw new Error(`${entry.url} ${fault}`);
  }

  async function precacheShell(): Promise<void> {
    const cache = await scope.caches.open(cacheName);
    const older = (await scope.caches.keys()).filter(
      (name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName,
    );
    const keep = async (entry: PrecacheEntry, fetched: boolean) => {
      const url = absolute(entry.url);
      // An install that failed half-way left checked files behind; they stay valid.
      if (await cache.match(url)) return;
      if (await carryOver(entry, url, cache, older)) return;
      if (fetched) await cache.put(url, await download(entry, url));
    };
    await Promise.all([
      ...manifest.entries.map((entry) => keep(entry, true)),
      ...manifest.lazy.map((entry) => keep(entry, false)),
    ]);
  }

  /** Keeps config.json's copy from the first start on, which the page fetched before any worker ran. */
  async function keepConfigCopy(): Promise<void> {
    try {
      const key = absolute(CONFIG_FILE);
      const response = await scope.fetch(new Request(key, { cache: "no-store", credentials: "same-origin" }));
      if (await isGoodConfig(response)) await (await scope.caches.open(CONFIG_CACHE)).put(key, response);
    } catch (error) {
      // The next start online keeps it instead.
      console.log(`Error keeping config.json: ${errorText(error)}`);
    }
  }

  async function removeOldShells(): Promise<void> {
    const current = await scope.caches.open(cacheName);
    await current.put(absolute(ACTIVATED_KEY), new Response(String(Date.now())));
    const older = (await scope.caches.keys()).filter(
      (name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName,
    );
    const activatedAt = await Promise.all(
      older.map(async (name) => {
        const marker = await (await scope.caches.open(name)).match(absolute(ACTIVATED_KEY));
        return marker ? Number(await marker.text()) || 0 : 0;
      }),
    );
    // The previous version (the one activated last) stays for windows that still run it.
    let previous = -1;
    activatedAt.forEach((time, index) => {
      if (time > 0 && (previous < 0 || time > activatedAt[previous])) previous = index;
    });
    await Promise.all(
      older.filter((_, index) => index !== previous).map((name) => scope.caches.delete(name)),
    );
  }

  async function cachedShellFile(request: Request): Promise<Response | undefined> {
    const own = await (await scope.caches.open(cacheName)).match(request.url);
    if (own) return own;
    const path = scopePath(request.url);
    if (!path.startsWith(HASHED_FOLDER)) return undefined;
    // A hashed file of the previous version, for a window that still runs it.
    for (const name of await scope.caches.keys()) {
      if (!name.startsWith(SHELL_CACHE_PREFIX) || name === cacheName) continue;
      const found = await (await scope.caches.open(name)).match(request.url);
      if (found) return found;
    }
    return undefined;
  }

  /**
   * Keeps a hashed file of this version's list that came from the network (a lazy chunk's first
   * use), once it is whole and the file of this version: a server that answers a name it lacks with
   * another file must not leave that under the name for good.
   */
  async function keepFirstUse(entry: PrecacheEntry, url: string, response: Response): Promise<void> {
    try {
      const body = await response.arrayBuffer();
      if ((await sha256Hex(body)) !== entry.revision) {
        console.log(`${entry.url} is not the file of this version; not kept`);
        return;
      }
      const { status, statusText, headers } = response;
      await (await scope.caches.open(cacheName)).put(
        url,
        new Response(body, { status, statusText, headers }),
      );
    } catch (error) {
      // The next use fetches it again.
      console.log(`Error keeping ${entry.url}: ${errorText(error)}`);
    }
  }

  async function shell(event: WorkerFetchEvent): Promise<Response> {
    const request = event.request;
    const cached = await cachedShellFile(request);
    if (cached) return cached;
    const response = await scope.fetch(request);
    const path = scopePath(request.url);
    const entry = listed.get(path);
    if (entry && response.status === 200 && path.startsWith(HASHED_FOLDER)) {
      event.waitUntil(keepFirstUse(entry, request.url, response.clone()));
    }
    return response;
  }

  /** Network first within the time limit; `fallback` answers failures, 5xx and slowness. */
  async function networkFirst(
    request: Request,
    fallback: () => Promise<Response | undefined>,
    onAnswer?: (response: Response) => Promise<void>,
  ): Promise<Response> {
    // Only a whole answer counts: one that breaks off after its headers would otherwise be handed
    // to the page half-read while a good copy is kept.
    const network = scope.fetch(request).then(async (response) => {
      const body = await response.clone().arrayBuffer();
      return new Response(body, response);
    });
    const first = await raceTimeout(network, NETWORK_TIMEOUT_MS);
    if (first.kind === "done" && first.value.status < 500) {
      await onAnswer?.(first.value);
      return first.value;
    }
    const cached = await fallback();
    if (cached) {
      if (first.kind === "slow") {
        // Still let a late answer refresh what is kept.
        network.then((late) => onAnswer?.(late)).catch(() => {});
      }
      return cached;
    }
    if (first.kind === "done") return first.value;
    if (first.kind === "failed") throw first.error;
    const late = await network;
    await onAnswer?.(late);
    return late;
  }

  async function navigation(request: Request): Promise<Response> {
    return networkFirst(request, async () => {
      const cache = await scope.caches.open(cacheName);
      return cache.match(absolute(INDEX_FILE));
    });
  }

  async function config(request: Request): Promise<Response> {
    const key = absolute(CONFIG_FILE);
    return networkFirst(
      request,
      async () => (await scope.caches.open(CONFIG_CACHE)).match(key),
      async (response) => {
        if (!(await isGoodConfig(response))) return;
        try {
          await (await scope.caches.open(CONFIG_CACHE)).put(key, response.clone());
        } catch (error) {
          console.log(`Error keeping config.json: ${errorText(error)}`);
        }
      },
    );
  }

  scope.addEventListener("install", (event) => {
    if (manifest.entries.length === 0) return;
    event.waitUntil(
      Promise.all([
        precacheShell().catch((error: unknown) => {
          console.log(`Error precaching the app: ${errorText(error)}`);
          throw error;
        }),
        keepConfigCopy(),
      ]),
    );
  });

  scope.addEventListener("activate", (event) => {
    event.waitUntil(
      removeOldShells().catch((error: unknown) => {
        console.log(`Error removing old app caches: ${errorText(error)}`);
      }),
    );
  });

  scope.addEventListener("fetch", (event) => {
    const request = event.request;
    const route = routeOf(request, scopeUrl(), shellFiles);
    if (route === "network") return;
    if (route === "navigation") event.respondWith(navigation(request));
    else if (route === "config") event.respondWith(config(request));
    else event.respondWith(shell(event));
  });
}
