import type { Page } from "playwright-core";
import { TODAY } from "../baseline";
import type { BenchCase, BenchContext } from "../lib/bench_case";
import { phoneContext, type ReadyCondition, readyScript, readyTime } from "../lib/browser";
import { type Customer, storeCustomer } from "../lib/customer";
import { type Figure, figure, ratios } from "../lib/figures";
import { recordWire, sumBytes, type WireFile } from "../lib/wire";

/** After the screen is usable: the network must be quiet this long to count as settled. */
const QUIET_MS = 2000;
const SETTLE_LIMIT_MS = 30_000;

interface ScreenDownload {
  /** The page's responses that had fully arrived when the screen became usable. */
  readonly untilUsable: number;
  /** Everything the page fetched until settled. */
  readonly page: number;
  /** Everything the service worker fetched until settled (its precache, its script). */
  readonly worker: number;
  readonly files: WireFile[];
}

/** Waits until the page's service worker is active (or none registered within the limit). */
async function workerActive(page: Page, limitMs: number): Promise<boolean> {
  return page
    .waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state === "activated",
      undefined,
      { timeout: limitMs, polling: 100 },
    )
    .then(
      () => true,
      () => false,
    );
}

/**
 * One load of the app's address: counted until the screen is usable, and in all until the service
 * worker is active and the network has then been quiet for QUIET_MS.
 */
async function loadScreen(
  context: BenchContext,
  condition: ReadyCondition,
  customer: Customer | null,
): Promise<ScreenDownload> {
  const { context: browserContext, page } = await phoneContext(context.browser);
  try {
    if (customer) {
      // A returning customer: the app was opened (and its worker installed) on an earlier visit.
      await storeCustomer(page, context.stack.url, customer);
      await workerActive(page, SETTLE_LIMIT_MS);
      await page.waitForTimeout(QUIET_MS);
      await page.goto("about:blank");
    }
    await page.addInitScript(readyScript(condition));
    const wire = recordWire(browserContext);
    await page.goto(context.stack.url);
    const ready = await readyTime(page);
    const usableAt = await page.evaluate((at) => performance.timeOrigin + at, ready.usableAt);
    await workerActive(page, SETTLE_LIMIT_MS);
    await wire.settled(QUIET_MS, SETTLE_LIMIT_MS);
    wire.stop();
    const files = await wire.files();
    return {
      untilUsable: sumBytes(files.filter((file) => !file.byWorker && file.endedAt <= usableAt)),
      page: sumBytes(files.filter((file) => !file.byWorker)),
      worker: sumBytes(files.filter((file) => file.byWorker)),
      files,
    };
  } finally {
    await browserContext.close();
  }
}

const KiB = 1024;
const MiB = 1024 * 1024;

export const downloadCase: BenchCase = {
  name: "download",
  title: "Bytes as served",
  method: `Each round loads the app's address in a new browser context (no cache, no service worker)
and counts every response as Chromium received it: the response's headers plus its body as it
travelled, so with the server's compression where it compresses (Chromium's
\`Network.loadingFinished.encodedDataLength\`, for the page's target and the service worker's).
The worker's own script, which Chromium fetches outside both, is fetched again from Node with the
browser's request headers (and the Accept-Encoding its other requests carry, which Chromium does not
report for that one) and counted as the server sent it. Responses the worker answers from its
cache are not network and are not counted. Two fixed points: **until usable** counts the page's
responses that had fully arrived when the screen became usable (the readiness check of the start-up
figures; the worker's fetches, which may start before that, are counted apart); **in all** counts
everything, page and worker, until the service worker is active and the network has then been
quiet for ${QUIET_MS / 1000} s. The first visit is a new customer opening the address (the registration
form); the returning customer is one whose browser opened the app before (worker installed, store
filled), now opening the home screen. To this loopback address Chromium sends \`Accept-Encoding: gzip, deflate, br, zstd\`
(a loopback address counts as secure; to a plain http:// address elsewhere it offers only gzip and
deflate), so a server may choose brotli here.
"Today" is this bench on the build of ${TODAY.date} (${TODAY.commit}).`,
  async run(context) {
    const rounds = context.rounds(3);
    const customer = await context.customer();
    const first: ScreenDownload[] = [];
    const returning: ScreenDownload[] = [];
    for (let round = 0; round < rounds; round += 1) {
      first.push(await loadScreen(context, "form", null));
      returning.push(await loadScreen(context, "home", customer));
    }
    const total = first.map((load) => load.page + load.worker);
    const usable = first.map((load) => load.untilUsable);
    const kib = (values: number[]) => values.map((value) => value / KiB);
    const last = first[first.length - 1];
    const encodings = [...new Set(last.files.map((file) => file.encoding || "none"))].join(", ");
    const figures: Figure[] = [
      figure("download.first_visit_total", "First visit, in all (page + service worker)", "KiB", kib(total), {
        note: `encodings seen: ${encodings}`,
      }),
      figure(
        "download.first_visit_total_vs_today",
        `First visit in all ÷ today's ${(TODAY.firstVisitTotalBytes / MiB).toFixed(2)} MiB`,
        "×",
        ratios(
          total,
          total.map(() => TODAY.firstVisitTotalBytes),
        ),
        { headline: true },
      ),
      figure(
        "download.first_visit_page",
        "of which the page fetched",
        "KiB",
        kib(first.map((load) => load.page)),
      ),
      figure(
        "download.first_visit_worker",
        "of which the service worker fetched",
        "KiB",
        kib(first.map((load) => load.worker)),
      ),
      figure(
        "download.first_visit_usable",
        "First visit until the registration form is usable",
        "KiB",
        kib(usable),
      ),
      figure(
        "download.first_visit_usable_vs_today",
        `First visit until usable ÷ today's ${(TODAY.firstVisitUsableBytes / KiB).toFixed(0)} KiB`,
        "×",
        ratios(
          usable,
          usable.map(() => TODAY.firstVisitUsableBytes),
        ),
        { headline: true },
      ),
      figure(
        "download.returning_usable",
        "Returning customer until the home screen is usable",
        "KiB",
        kib(returning.map((load) => load.untilUsable)),
      ),
      figure(
        "download.returning_total",
        "Returning customer, in all",
        "KiB",
        kib(returning.map((load) => load.page + load.worker)),
      ),
    ];
    const files = (load: ScreenDownload) =>
      load.files.map((file) => ({
        path: file.path,
        by: file.byWorker ? "worker" : "page",
        type: file.type,
        status: file.status,
        bytes: file.bytes,
        encoding: file.encoding,
      }));
    const largest = [...last.files].sort((a, b) => b.bytes - a.bytes).slice(0, 8);
    const notes = [
      `Largest responses of the last first visit: ${largest
        .map(
          (file) =>
            `\`${file.path}\` ${(file.bytes / KiB).toFixed(1)} KiB (${file.byWorker ? "worker" : "page"})`,
        )
        .join(", ")}.`,
    ];
    return {
      figures,
      notes,
      details: { firstVisitFiles: files(last), returningFiles: files(returning[returning.length - 1]) },
    };
  },
};
