/**
 * What a failing browser test leaves behind to look at: a screenshot of every open page, the
 * Playwright trace of the test (open it with `npx playwright show-trace <file>`), and the log of
 * every reference server the file started. They land in `e2e/.artifacts/<file>/<test>/`, which
 * git ignores, and the folder is printed with the failure. A test that passes leaves nothing.
 *
 * The harness hands every browser context and every server log in; this module does the rest
 * through hooks that each test file gets by importing the harness.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterEach, beforeEach } from "vitest";

export const ARTIFACTS_DIR = resolve("e2e/.artifacts");

/** The lines a reference server wrote, for the artifacts of a failing test. */
export class ServerLog {
  private readonly lines: string[] = [];
  constructor(
    readonly name: string,
    /** Lines at or above this level are also shown on the console, as the server would print them. */
    private readonly consoleLevel: number,
  ) {}

  write(line: string): void {
    this.lines.push(line);
    if (this.lines.length > 20_000) this.lines.splice(0, this.lines.length - 20_000);
    let level = 0;
    try {
      level = (JSON.parse(line) as { level?: number }).level ?? 0;
    } catch {
      // not JSON: shown as a warning would be
      level = 40;
    }
    if (level >= this.consoleLevel) process.stdout.write(line.endsWith("\n") ? line : `${line}\n`);
  }

  text(): string {
    return this.lines.map((line) => (line.endsWith("\n") ? line : `${line}\n`)).join("");
  }
}

const PINO_LEVELS: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
};

/** The level from which server lines reach the console (E2E_SERVER_LOG, "warn" by default). */
export function consoleLevel(): number {
  return PINO_LEVELS[process.env.E2E_SERVER_LOG ?? "warn"] ?? 40;
}

interface Watched {
  readonly context: BrowserContext;
  /** A trace chunk records the running test. */
  recording: boolean;
}

const live = new Set<Watched>();
const logs = new Set<ServerLog>();
/** What contexts closed during the running test left: kept until the test's outcome is known. */
let parked: { readonly name: string; readonly path: string }[] = [];
let scratch: string | null = null;
let counter = 0;

function scratchDir(): string {
  scratch ??= join(tmpdir(), `veltorix-e2e-artifacts-${process.pid}`);
  mkdirSync(scratch, { recursive: true });
  return scratch;
}

async function capture(
  watched: Watched,
  into: string,
  tag: string,
): Promise<{ name: string; path: string }[]> {
  const files: { name: string; path: string }[] = [];
  const pages = watched.context.pages();
  for (const [index, page] of pages.entries()) {
    const path = join(into, `${tag}-page-${index + 1}.png`);
    try {
      await page.screenshot({ path, fullPage: true, timeout: 10_000 });
      files.push({ name: basename(path), path });
    } catch {
      // A page that is gone or hangs has no picture; the trace still shows it.
    }
  }
  if (watched.recording) {
    const path = join(into, `${tag}-trace.zip`);
    try {
      await watched.context.tracing.stopChunk({ path });
      files.push({ name: basename(path), path });
    } catch {
      // Tracing could not be stopped (the browser went away): nothing more to keep.
    }
    watched.recording = false;
  }
  return files;
}

/** Records a context's test in a trace; its pages and trace are kept when the test fails. */
export async function watchContext(context: BrowserContext): Promise<void> {
  const watched: Watched = { context, recording: false };
  live.add(watched);
  try {
    await context.tracing.start({ screenshots: true, snapshots: true, sources: false });
    watched.recording = true;
  } catch {
    // Without a trace the screenshots are still taken.
  }
  const close = context.close.bind(context);
  context.close = async (options) => {
    if (live.delete(watched)) {
      // The test's outcome is not known yet: what the context shows now is kept aside for it.
      counter += 1;
      parked.push(...(await capture(watched, scratchDir(), `closed-${counter}`)));
    }
    return close(options);
  };
}

/** Keeps a server's log for the artifacts of the tests that run while it does. */
export function watchServerLog(log: ServerLog): () => void {
  logs.add(log);
  return () => logs.delete(log);
}

function folderOf(file: string, test: string): string {
  const safe = (text: string) => text.replace(/[^\p{L}\p{N}._-]+/gu, "_").slice(0, 120);
  return join(ARTIFACTS_DIR, safe(basename(file, ".ts")), safe(test));
}

beforeEach(async () => {
  parked = [];
  for (const watched of live) {
    if (watched.recording) continue;
    try {
      await watched.context.tracing.startChunk();
      watched.recording = true;
    } catch {
      // The context is closing; it leaves nothing.
    }
  }
});

afterEach(async (context) => {
  const task = context.task;
  if (task.result?.state === "fail") {
    const names = [task.name];
    for (let suite = task.suite; suite && suite !== task.file; suite = suite.suite) names.unshift(suite.name);
    const dir = folderOf(task.file?.name ?? "e2e", names.join(" - "));
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    let index = 0;
    for (const watched of live) {
      index += 1;
      await capture(watched, dir, `context-${index}`);
    }
    for (const { name, path } of parked) renameSync(path, join(dir, name));
    for (const log of logs) writeFileSync(join(dir, `${log.name}.log`), log.text());
    console.log(`[e2e] The failing test's screenshots, trace and server log are in ${dir}`);
  } else {
    for (const { path } of parked) rmSync(path, { force: true });
    for (const watched of live) {
      if (!watched.recording) continue;
      try {
        await watched.context.tracing.stopChunk();
      } catch {
        // nothing recorded
      }
      watched.recording = false;
    }
  }
  parked = [];
});
