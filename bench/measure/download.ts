import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Response } from "playwright-core";
import type { Stack } from "../../e2e/support/harness";
import { phoneContext, type ReadyCondition, readyScript, readyTime } from "../lib/browser";
import { type Customer, storeCustomer } from "../lib/customer";

export interface LoadedFile {
  readonly file: string;
  readonly type: "script" | "stylesheet";
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface FirstScreenDownload {
  readonly files: LoadedFile[];
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface LazyChunk {
  readonly file: string;
  /** What the chunk holds, by the packages its source map names. */
  readonly contents: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface DownloadFigures {
  readonly registrationForm: FirstScreenDownload;
  readonly homeScreen: FirstScreenDownload;
  /** Chunks in app/dist/assets that neither first screen loads. */
  readonly lazyChunks: LazyChunk[];
  /** Scripts beside index.html that the browser runs as workers, not in the page. */
  readonly workerScripts: LazyChunk[];
}

export const gzipSize = (data: Buffer) => gzipSync(data).length;

/** The JS and CSS a screen loads until it is usable (service workers blocked, cold caches). */
async function firstScreen(
  browser: Browser,
  stack: Stack,
  condition: ReadyCondition,
  customer: Customer | null,
): Promise<FirstScreenDownload> {
  const { context, page } = await phoneContext(browser, { serviceWorkers: "block" });
  try {
    if (customer) await storeCustomer(page, stack.url, customer);
    const bodies: Promise<LoadedFile | null>[] = [];
    const collect = (response: Response) => {
      const type = response.request().resourceType();
      if (type !== "script" && type !== "stylesheet") return;
      bodies.push(
        response.body().then(
          (body) => ({
            file: new URL(response.url()).pathname,
            type,
            bytes: body.length,
            gzipBytes: gzipSize(body),
          }),
          () => null,
        ),
      );
    };
    await page.addInitScript(readyScript(condition));
    // A fresh HTTP cache for the measured load: the seeding load above must not serve it.
    const session = await context.newCDPSession(page);
    await session.send("Network.enable");
    await session.send("Network.clearBrowserCache");
    await session.send("Network.setCacheDisabled", { cacheDisabled: true });
    page.on("response", collect);
    await page.goto(stack.url);
    await readyTime(page);
    page.off("response", collect);
    const files = (await Promise.all(bodies)).filter((file): file is LoadedFile => file !== null);
    const unique = [...new Map(files.map((file) => [file.file, file])).values()];
    return {
      files: unique,
      bytes: unique.reduce((sum, file) => sum + file.bytes, 0),
      gzipBytes: unique.reduce((sum, file) => sum + file.gzipBytes, 0),
    };
  } finally {
    await context.close();
  }
}

/** "mediabunny", "firebase", "app: services/…": the packages (or app folders) a chunk's source map names most. */
function chunkContents(mapFile: string): string {
  let sources: string[];
  try {
    sources = (JSON.parse(readFileSync(mapFile, "utf8")) as { sources: string[] }).sources;
  } catch {
    return "unknown (no source map)";
  }
  const counts = new Map<string, number>();
  for (const source of sources) {
    // Vite's own stand-ins (browser externals, helpers) belong to no one.
    if (source.includes("__vite") || source.startsWith("\0")) continue;
    const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    let owner: string;
    if (inModules) {
      const name = inModules[1];
      owner = name === "firebase" || name.startsWith("@firebase/") ? "firebase" : name;
    } else {
      const inApp = /src\/([^/]+)/.exec(source);
      owner = inApp ? `app: ${inApp[1]}` : "app";
    }
    counts.set(owner, (counts.get(owner) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([owner]) => owner)
    .join(", ");
}

function describeFile(distDir: string, relative: string): LazyChunk {
  const path = join(distDir, relative);
  const data = readFileSync(path);
  return {
    file: `/${relative}`,
    contents: chunkContents(`${path}.map`),
    bytes: data.length,
    gzipBytes: gzipSize(data),
  };
}

export async function measureDownload(
  browser: Browser,
  stack: Stack,
  customer: Customer,
  distDir: string,
): Promise<DownloadFigures> {
  const registrationForm = await firstScreen(browser, stack, "form", null);
  const homeScreen = await firstScreen(browser, stack, "home", customer);
  const loaded = new Set([...registrationForm.files, ...homeScreen.files].map((file) => file.file));
  const lazyChunks = readdirSync(join(distDir, "assets"))
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => `assets/${name}`)
    .filter((relative) => !loaded.has(`/${relative}`))
    .map((relative) => describeFile(distDir, relative))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  const workerScripts = readdirSync(distDir)
    .filter((name) => /^sw.*\.js$/.test(name))
    .map((name) => describeFile(distDir, name));
  return { registrationForm, homeScreen, lazyChunks, workerScripts };
}
