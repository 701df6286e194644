import type { Browser } from "playwright-core";
import type { BenchCase } from "../lib/bench_case";
import { phoneContext } from "../lib/browser";
import { bundleProbe } from "../lib/bundle";
import type { Customer } from "../lib/customer";
import { figure } from "../lib/figures";
import type { Stack } from "../lib/stack";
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

export const uploadCase: BenchCase = {
  name: "upload",
  title: "Upload of a 200 MiB file",
  method: `In the app's origin, the app's own code (\`OpfsLocalFiles\`, \`postMultipart\`, bundled
with Vite in library mode and injected) writes a 200 MiB file into the Origin Private File System
in 4 MiB chunks, then sends it as the conversation sends a video (the same form fields, the file
part as a Blob from storage, upload progress on) to the reference server's \`/webhook/media_video\`.
After a forced garbage collection, DevTools \`Runtime.getHeapUsage\` is sampled every 25 ms until
the answer. One round: the figure hardly moves between runs.`,
  async run(context) {
    const customer = await context.customer();
    const upload = await measureUpload(
      context.browser,
      context.stack,
      customer,
      await bundleProbe("upload_probe.ts", "benchUpload"),
    );
    return {
      figures: [
        figure("upload.peak_heap_vs_file", "Peak JS heap during a 200 MiB upload ÷ file size", "%", [
          upload.peakFraction * 100,
        ]),
      ],
      notes: [
        `The server answered ${upload.status} after ${upload.uploadMs} ms; heap before ${(upload.heapBeforeBytes / 2 ** 20).toFixed(2)} MiB, peak ${(upload.heapPeakBytes / 2 ** 20).toFixed(2)} MiB (${upload.samples} samples).`,
      ],
      details: upload,
    };
  },
};
