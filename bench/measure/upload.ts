import type { Browser } from "playwright-core";
import type { Stack } from "../../e2e/support/harness";
import { phoneContext } from "../lib/browser";
import type { Customer } from "../lib/customer";
import { MiB, sleep, within } from "../lib/stats";
import type { UploadOutcome } from "../probes/upload_probe";

export interface UploadFigures {
  readonly fileBytes: number;
  readonly status: number;
  readonly uploadMs: number;
  readonly progressEvents: number;
  /** JS heap in use just before the upload started (after a garbage collection). */
  readonly heapBeforeBytes: number;
  /** Highest JS heap in use while the upload ran (DevTools' Runtime.getHeapUsage, sampled). */
  readonly heapPeakBytes: number;
  readonly samples: number;
  /** heapPeakBytes / fileBytes. */
  readonly peakFraction: number;
  /** (heapPeakBytes - heapBeforeBytes) / fileBytes: what the upload itself added. */
  readonly growthFraction: number;
  /** The highest `performance.memory.usedJSHeapSize` the page itself saw. */
  readonly pageReportedPeakBytes: number;
}

type ProbeWindow = typeof window & {
  benchUpload: typeof import("../probes/upload_probe");
  __benchHeapPeak?: number;
};

const FILE_PATH = "/tmp/picked/bench/grote_video.mp4";

/**
 * A 200 MiB file through the app's media upload in the app's own origin, against the reference
 * server's video webhook, with the JS heap sampled from outside every 25 ms while it runs.
 */
export async function measureUpload(
  browser: Browser,
  stack: Stack,
  customer: Customer,
  probe: string,
  fileBytes = 200 * MiB,
): Promise<UploadFigures> {
  const { context, page } = await phoneContext(browser);
  try {
    await page.goto(stack.url);
    await page.getByLabel("Je naam").waitFor({ timeout: 30_000 });
    await page.addScriptTag({ content: probe });
    const written = await within(
      page.evaluate(
        ([path, size]) => (window as ProbeWindow).benchUpload.writeLargeFile(path, size, 4 * 1024 * 1024),
        [FILE_PATH, fileBytes] as const,
      ),
      120_000,
      "writing the upload file",
    );
    if (written !== fileBytes) throw new Error(`the upload file holds ${written} bytes`);

    const session = await context.newCDPSession(page);
    await session.send("HeapProfiler.enable");
    await session.send("HeapProfiler.collectGarbage");
    await page.evaluate(() => {
      const target = window as ProbeWindow;
      target.__benchHeapPeak = 0;
      const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
      const timer = setInterval(() => {
        if (!memory) return;
        target.__benchHeapPeak = Math.max(target.__benchHeapPeak ?? 0, memory.usedJSHeapSize);
      }, 25);
      (target as unknown as { __benchHeapTimer: ReturnType<typeof setInterval> }).__benchHeapTimer = timer;
    });
    const before = (await session.send("Runtime.getHeapUsage")).usedSize;

    let done = false;
    const upload = page
      .evaluate(([path, who]) => (window as ProbeWindow).benchUpload.uploadVideo(path, who), [
        FILE_PATH,
        {
          sessionId: `session_${Date.now()}`,
          phoneNumber: customer.phoneNumber,
          name: customer.name,
          companyName: customer.companyName,
        },
      ] as const)
      .finally(() => {
        done = true;
      });
    let peak = before;
    let samples = 0;
    while (!done) {
      const { usedSize } = await session.send("Runtime.getHeapUsage");
      peak = Math.max(peak, usedSize);
      samples += 1;
      await sleep(25);
    }
    const outcome: UploadOutcome = await within(upload, 120_000, "the upload");
    const pagePeak = await page.evaluate(() => {
      const target = window as ProbeWindow;
      clearInterval(
        (target as unknown as { __benchHeapTimer: ReturnType<typeof setInterval> }).__benchHeapTimer,
      );
      return target.__benchHeapPeak ?? 0;
    });
    await page.evaluate((path) => (window as ProbeWindow).benchUpload.removeFile(path), FILE_PATH);
    if (outcome.status !== 200) {
      console.log(`[upload] the server answered ${outcome.status}: ${outcome.body.slice(0, 300)}`);
    }
    return {
      fileBytes,
      status: outcome.status,
      uploadMs: Math.round(outcome.ms),
      progressEvents: outcome.progressEvents,
      heapBeforeBytes: before,
      heapPeakBytes: peak,
      samples,
      peakFraction: peak / fileBytes,
      growthFraction: (peak - before) / fileBytes,
      pageReportedPeakBytes: pagePeak,
    };
  } finally {
    await context.close();
  }
}
