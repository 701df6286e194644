/**
 * `npm run bench`: builds the app, then measures on this machine, with Debian's Chromium against
 * the reference server on loopback, and prints a table and writes bench/results.json of:
 * the first screens' download, start-up with a 4× slower CPU, a long conversation, the memory of a
 * 200 MiB upload, the speed of video compression and the reference server's own figures. Nothing
 * here asserts; it only measures.
 *
 * BENCH_ONLY=download,startup,conversation,upload,video,server runs a part of it; BENCH_SKIP_BUILD=1 uses
 * the app/dist that is there; BENCH_CPU_SLOWDOWN=1 measures at full speed.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { launchBrowser, type Stack, startStack } from "../e2e/support/harness";
import { bundleProbe } from "./lib/bundle";
import { registerCustomer } from "./lib/customer";
import { type FloorServer, startFloorServer } from "./lib/floor_server";
import { kib, ms, round } from "./lib/stats";
import { type ActionCost, type ConversationFigures, measureConversation } from "./measure/conversation";
import { type DownloadFigures, measureDownload } from "./measure/download";
import { measureServer, type ServerFigures, serverRows } from "./measure/server";
import { measureStartup, type StartupFigures } from "./measure/startup";
import { measureUpload, type UploadFigures } from "./measure/upload";
import { measureVideo, type VideoFigures } from "./measure/video";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DIST = join(ROOT, "app/dist");
const RESULTS = join(ROOT, "bench/results.json");
/** The whole run stops by itself after this, whatever hangs. */
const RUN_LIMIT_MS = 15 * 60_000;
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

const PARTS = ["download", "startup", "conversation", "upload", "video", "server"] as const;
type Part = (typeof PARTS)[number];
const only = (process.env.BENCH_ONLY ?? "").split(",").filter(Boolean);
const runs = (part: Part) => only.length === 0 || only.includes(part);

interface Results {
  date: string;
  machine: {
    cpus: number;
    cpuModel: string;
    memoryGiB: number;
    platform: string;
    node: string;
    chromium: string;
    /** os.loadavg() at the start and the end: other work on the machine shows here. */
    loadAverage: { start: number[]; end: number[] };
  };
  download?: DownloadFigures;
  startup?: StartupFigures;
  conversation?: ConversationFigures;
  upload?: UploadFigures;
  video?: VideoFigures;
  server?: ServerFigures;
  errors: Record<string, string>;
}

function table(rows: [string, string][]): string {
  const width = Math.max(...rows.map(([label]) => label.length));
  return rows
    .map(([label, value]) => (value === "" ? `\n${label}` : `  ${label.padEnd(width)}  ${value}`))
    .join("\n");
}

function report(results: Results): string {
  const rows: [string, string][] = [];
  const { download, startup, conversation, upload, video } = results;
  if (download) {
    rows.push(["First screens' download (gzip)", ""]);
    rows.push([
      "registration form: JS + CSS",
      `${kib(download.registrationForm.gzipBytes)} (${download.registrationForm.files.length} files, ${kib(download.registrationForm.bytes)} unpacked)`,
    ]);
    rows.push([
      "home screen: JS + CSS",
      `${kib(download.homeScreen.gzipBytes)} (${download.homeScreen.files.length} files, ${kib(download.homeScreen.bytes)} unpacked)`,
    ]);
    for (const file of [...download.registrationForm.files, ...download.homeScreen.files].filter(
      (file, index, all) => all.findIndex((other) => other.file === file.file) === index,
    )) {
      rows.push([`  ${file.file}`, kib(file.gzipBytes)]);
    }
    rows.push(["Lazily loaded chunks (gzip)", ""]);
    for (const chunk of download.lazyChunks)
      rows.push([`${chunk.file} [${chunk.contents}]`, kib(chunk.gzipBytes)]);
    for (const chunk of download.workerScripts)
      rows.push([`${chunk.file} [worker: ${chunk.contents}]`, kib(chunk.gzipBytes)]);
  }
  if (startup) {
    rows.push([`Start-up, CPU ${startup.cpuSlowdown}× slower, median of ${startup.runs}`, ""]);
    rows.push([
      "registration form accepts input",
      `${ms(startup.registrationForm.medianMs)}  (runs ${startup.registrationForm.runsMs.join(", ")})`,
    ]);
    rows.push([
      "home screen of a registered user",
      `${ms(startup.homeScreen.medianMs)}  (runs ${startup.homeScreen.runsMs.join(", ")})`,
    ]);
    rows.push([
      "floor: a page with one button",
      `${ms(startup.floor.medianMs)}  (runs ${startup.floor.runsMs.join(", ")})`,
    ]);
  }
  if (conversation) {
    rows.push([`Long conversation, CPU ${conversation.cpuSlowdown}× slower`, ""]);
    const split = (cost: ActionCost) =>
      `script ${ms(cost.medianScriptMs)}, layout ${ms(cost.medianLayoutMs)}, style ${ms(cost.medianStyleMs)}`;
    for (const size of conversation.sizes) {
      const n = size.messages;
      rows.push([
        `${n} messages: first open to first bubble`,
        `${ms(size.firstOpenMs)}  (${size.articlesDrawn} bubbles drawn)`,
      ]);
      rows.push([
        `${n} messages: reopen to first bubble`,
        `${ms(size.reopenMedianMs)}  (runs ${size.reopenRunsMs.join(", ")})`,
      ]);
      rows.push([
        `${n} messages: main thread per text turn`,
        `${ms(size.send.medianMs)}  (runs ${size.send.runsMs.join(", ")}; ${split(size.send)})`,
      ]);
      rows.push([
        `${n} messages: main thread per key typed`,
        `${ms(size.keystroke.medianMs)}  (runs ${size.keystroke.runsMs.join(", ")}; ${split(size.keystroke)})`,
      ]);
    }
    const [small, large] = [conversation.sizes[0], conversation.sizes[conversation.sizes.length - 1]];
    rows.push([`text turn at ${large.messages} / at ${small.messages}`, `${conversation.sendRatio}×`]);
    rows.push([`key typed at ${large.messages} / at ${small.messages}`, `${conversation.keystrokeRatio}×`]);
    rows.push([`reopen at ${large.messages} / at ${small.messages}`, `${conversation.reopenRatio}×`]);
  }
  if (upload) {
    rows.push([`Upload of ${round(upload.fileBytes / 2 ** 20, 0)} MiB through the media upload`, ""]);
    rows.push(["server answer / time", `${upload.status} after ${ms(upload.uploadMs)}`]);
    rows.push([
      "JS heap before / peak",
      `${kib(upload.heapBeforeBytes)} / ${kib(upload.heapPeakBytes)} (${upload.samples} samples)`,
    ]);
    rows.push([
      "peak heap / file size",
      `${round(upload.peakFraction * 100, 2)} % (growth ${round(upload.growthFraction * 100, 2)} %)`,
    ]);
  }
  if (video) {
    rows.push([
      `Video: ${video.clip.seconds} s ${video.clip.width}×${video.clip.height} clip, medium quality`,
      "",
    ]);
    rows.push([
      "clip",
      `${kib(video.clip.bytes)} ${video.clip.videoCodec}${video.clip.audioCodec ? ` + ${video.clip.audioCodec}` : ""}`,
    ]);
    rows.push([
      "compression (median)",
      `${video.compression.status} in ${ms(video.compression.ms)} (runs ${video.runsMs.join(", ")}) → ${video.compression.outputBytes === null ? "-" : kib(video.compression.outputBytes)}`,
    ]);
    rows.push(["compression time / clip length", `${video.timePerClipSecond}`]);
  }
  if (results.server) rows.push(...serverRows(results.server));
  for (const [part, error] of Object.entries(results.errors)) rows.push([`${part} FAILED`, error]);
  return table(rows);
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`bench: stopped after ${RUN_LIMIT_MS / 60_000} minutes`);
    process.exit(2);
  }, RUN_LIMIT_MS);
  watchdog.unref();

  if (process.env.BENCH_SKIP_BUILD !== "1") {
    console.log("bench: npm run build");
    execFileSync("npm", ["run", "build"], { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
  }
  const results: Results = {
    date: new Date().toISOString(),
    machine: {
      cpus: os.cpus().length,
      cpuModel: os.cpus()[0]?.model ?? "",
      memoryGiB: Math.round(os.totalmem() / 2 ** 30),
      platform: `${os.platform()} ${os.release()}`,
      node: process.version,
      chromium: "",
      loadAverage: { start: os.loadavg().map((value) => round(value, 2)), end: [] },
    },
    errors: {},
  };

  // The server serves a copy of the build: a rebuild of app/dist while the bench runs (the browser
  // tests build it too) must not pull files from under the pages being measured.
  const dist = mkdtempSync(join(os.tmpdir(), "veltorix-bench-dist-"));
  cpSync(DIST, dist, { recursive: true });
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  let floor: FloorServer | null = null;
  try {
    stack = await startStack({ server: { logLevel: "error", appDistDir: dist } });
    floor = await startFloorServer();
    browser = await launchBrowser(["--enable-precise-memory-info"]);
    results.machine.chromium = browser.version();
    const customer = await registerCustomer(browser, stack);

    const step = async <T>(part: Part, action: () => Promise<T>): Promise<T | undefined> => {
      if (!runs(part)) return undefined;
      const started = Date.now();
      console.log(`bench: ${part}…`);
      try {
        return await action();
      } catch (error) {
        results.errors[part] = error instanceof Error ? error.message.split("\n")[0] : String(error);
        console.error(`bench: ${part} failed:`, error);
        return undefined;
      } finally {
        console.log(`bench: ${part} took ${Math.round((Date.now() - started) / 1000)} s`);
      }
    };
    const liveBrowser = browser;
    const liveStack = stack;
    const floorUrl = floor.url;
    results.download = await step("download", () => measureDownload(liveBrowser, liveStack, customer, dist));
    results.startup = await step("startup", () =>
      measureStartup(liveBrowser, liveStack, customer, floorUrl, { runs: 7, slowdown: CPU_SLOWDOWN }),
    );
    results.conversation = await step("conversation", () =>
      measureConversation(liveBrowser, liveStack, customer, {
        sizes: [10, 2000],
        opens: 5,
        sends: 5,
        keystrokes: 7,
        slowdown: CPU_SLOWDOWN,
      }),
    );
    results.upload = await step("upload", async () =>
      measureUpload(liveBrowser, liveStack, customer, await bundleProbe("upload_probe.ts", "benchUpload")),
    );
    results.video = await step("video", async () =>
      measureVideo(liveBrowser, liveStack, await bundleProbe("video_probe.ts", "benchVideo")),
    );
    results.server = await step("server", () => measureServer());
  } finally {
    await browser?.close().catch(() => undefined);
    await floor?.close().catch(() => undefined);
    await stack?.close().catch(() => undefined);
    rmSync(dist, { recursive: true, force: true });
  }
  results.machine.loadAverage.end = os.loadavg().map((value) => round(value, 2));

  writeFileSync(RESULTS, `${JSON.stringify(results, null, 2)}\n`);
  console.log(
    `\nVeltorix bench, ${results.date.slice(0, 10)}, ${results.machine.cpus} × ${results.machine.cpuModel}, Chromium ${results.machine.chromium}, load average ${results.machine.loadAverage.start[0]} → ${results.machine.loadAverage.end[0]}`,
  );
  console.log(report(results));
  console.log(`\nbench: figures written to ${RESULTS}`);
  clearTimeout(watchdog);
  process.exitCode = Object.keys(results.errors).length > 0 ? 1 : 0;
}

await main();
