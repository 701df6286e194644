/**
 * `npm run bench`: builds the app, then measures on this machine, with Debian's Chromium against
 * the reference server on loopback, every case in CASES below. Nothing here asserts; it measures.
 * A whole run writes bench/results.json and from it bench/RESULTS.md and the README's Figures
 * section (bench/report.ts). A partial run (BENCH_ONLY, BENCH_ROUNDS, BENCH_CPU_SLOWDOWN) writes
 * bench/results.partial.json only.
 *
 * BENCH_ONLY=startup,photos runs some cases; BENCH_ROUNDS=2 sets every case's rounds;
 * BENCH_SKIP_BUILD=1 uses the app/dist that is there; BENCH_CPU_SLOWDOWN=1 measures at full speed.
 *
 * A new case is a module exporting a BenchCase (bench/lib/bench_case.ts), added to CASES.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import type { BenchCase, BenchContext } from "./lib/bench_case";
import { type Customer, registerCustomer } from "./lib/customer";
import { type Floors, startFloorServer } from "./lib/floor_server";
import { launchBrowser, type Stack, startStack } from "./lib/stack";
import { round } from "./lib/stats";
import { conversationCase } from "./measure/conversation";
import { downloadCase } from "./measure/download";
import { longReplyCase } from "./measure/long_reply";
import { photosCase } from "./measure/photos";
import { serverCase } from "./measure/server_case";
import { startupCase } from "./measure/startup";
import { submissionsCase } from "./measure/submissions";
import { uploadCase } from "./measure/upload";
import { videoCase } from "./measure/video";
import { type CaseRecord, type Results, renderReadmeFigures, renderResults, spliceReadme } from "./report";

const CASES: BenchCase[] = [
  downloadCase,
  startupCase,
  conversationCase,
  photosCase,
  submissionsCase,
  longReplyCase,
  uploadCase,
  videoCase,
  serverCase,
];

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DIST = join(ROOT, "app/dist");
/** The whole run stops by itself after this, whatever hangs. */
const RUN_LIMIT_MS = 20 * 60_000;
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const ROUNDS = process.env.BENCH_ROUNDS ? Number(process.env.BENCH_ROUNDS) : null;
const ONLY = (process.env.BENCH_ONLY ?? "").split(",").filter(Boolean);

async function main(): Promise<void> {
  const unknown = ONLY.filter((name) => !CASES.some((item) => item.name === name));
  if (unknown.length > 0) {
    throw new Error(`no case ${unknown.join(", ")}; the cases: ${CASES.map((item) => item.name).join(", ")}`);
  }
  const watchdog = setTimeout(() => {
    console.error(`bench: stopped after ${RUN_LIMIT_MS / 60_000} minutes`);
    process.exit(2);
  }, RUN_LIMIT_MS);
  watchdog.unref();
  const started = Date.now();
  const whole = ONLY.length === 0 && ROUNDS === null && process.env.BENCH_CPU_SLOWDOWN === undefined;

  if (process.env.BENCH_SKIP_BUILD !== "1") {
    console.log("bench: npm run build");
    execFileSync("npm", ["run", "--silent", "build"], {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, BUILD_QUIET: "1" },
    });
  }
  const loadStart = round(os.loadavg()[0], 2);

  // The server serves a copy of the build: a rebuild of app/dist while the bench runs (the browser
  // tests build it too) must not pull files from under the pages being measured.
  const dist = mkdtempSync(join(os.tmpdir(), "veltorix-bench-dist-"));
  // With the files' own times: the server sends a compressed copy only when it is as new as its file.
  cpSync(DIST, dist, { recursive: true, preserveTimestamps: true });
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  let floors: Floors | null = null;
  const records: CaseRecord[] = [];
  let chromium = "";
  try {
    stack = await startStack(dist);
    floors = await startFloorServer();
    browser = await launchBrowser(["--enable-precise-memory-info"]);
    chromium = browser.version();
    const customers = new Map<string, Promise<Customer>>();
    const liveBrowser = browser;
    const liveStack = stack;
    const context: BenchContext = {
      browser: liveBrowser,
      stack: liveStack,
      distDir: dist,
      floors,
      cpuSlowdown: CPU_SLOWDOWN,
      rounds: (defaults) => ROUNDS ?? defaults,
      customer(phoneNumber = "+31612345678") {
        let customer = customers.get(phoneNumber);
        if (!customer) {
          customer = registerCustomer(liveStack, phoneNumber);
          customers.set(phoneNumber, customer);
        }
        return customer;
      },
      log: (message) => console.log(`bench: ${message}`),
    };
    for (const item of CASES) {
      if (ONLY.length > 0 && !ONLY.includes(item.name)) continue;
      const caseStarted = Date.now();
      console.log(`bench: ${item.name}…`);
      const record = { name: item.name, title: item.title, method: item.method };
      try {
        const result = await item.run(context);
        records.push({ ...record, seconds: (Date.now() - caseStarted) / 1000, ...result });
      } catch (error) {
        console.error(`bench: ${item.name} failed:`, error);
        const message = error instanceof Error ? error.message.split("\n")[0] : String(error);
        records.push({ ...record, seconds: (Date.now() - caseStarted) / 1000, figures: [], error: message });
      }
      console.log(`bench: ${item.name} took ${Math.round((Date.now() - caseStarted) / 1000)} s`);
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await floors?.close().catch(() => undefined);
    await stack?.close().catch(() => undefined);
    rmSync(dist, { recursive: true, force: true });
  }

  const results: Results = {
    date: new Date(started).toISOString(),
    durationSeconds: Math.round((Date.now() - started) / 1000),
    cpuSlowdown: CPU_SLOWDOWN,
    machine: {
      cpus: os.cpus().length,
      cpuModel: os.cpus()[0]?.model.trim() ?? "",
      memoryGiB: Math.round(os.totalmem() / 2 ** 30),
      platform: `${os.type()} ${os.release()}`,
      node: process.version,
      chromium,
      loadAverage: { start: loadStart, end: round(os.loadavg()[0], 2) },
    },
    cases: records,
  };
  const failed = records.some((record) => record.error !== undefined);
  const json = `${JSON.stringify(results, null, 2)}\n`;
  const markdown = renderResults(results);
  console.log(`\n${markdown}`);
  if (whole && !failed) {
    writeFileSync(join(ROOT, "bench/results.json"), json);
    writeFileSync(join(ROOT, "bench/RESULTS.md"), markdown);
    const readmePath = join(ROOT, "README.md");
    writeFileSync(readmePath, spliceReadme(readFileSync(readmePath, "utf8"), renderReadmeFigures(results)));
    console.log("bench: wrote bench/results.json, bench/RESULTS.md and the README's Figures section");
  } else {
    writeFileSync(join(ROOT, "bench/results.partial.json"), json);
    console.log(
      `bench: wrote bench/results.partial.json${failed ? " (a case failed: the committed figures stay)" : ""}`,
    );
  }
  clearTimeout(watchdog);
  process.exitCode = failed ? 1 : 0;
}

await main();
