/*
 * Measures what a conversation full of photos costs the browser, in bytes fetched and in renderer
 * memory. A fixed set of uploads is made once, and each view then takes a prefix of that list,
 * stores it as a conversation in a fresh browser context, opens it, scrolls to the oldest message
 * and reads both numbers. Plain opened views run first, then the small and large scrolls in turns.
 * Because views share the uploads but not a context, one view's page state does not carry over to
 * the next.
 */
import type { Page } from "playwright-core";
import type { BenchCase, BenchContext } from "../lib/bench_case";
import { fixtureSession, photoMessages } from "../lib/conversation_fixture";
import { type Customer, createSession, customerPage, storeCustomer } from "../lib/customer";
import { figure, ratios, roundRobin } from "../lib/figures";
import { phonePhotos, uploadImage } from "../lib/media";
import { rendererMemory } from "../lib/memory";
import { recordWire, sumBytes } from "../lib/wire";
import { openFromHome } from "./conversation";

/**
 * Must stay at or below SCROLL_LARGE, since the views slice their photos from that many uploads
 * and a slice past the end is silently shorter.
 */
const OPENED = 20;
const SCROLL_SMALL = 10;
/**
 * Also the number of uploads made. The figure ids further down spell out 200 and 10, so they do
 * not follow a change of these constants, while the labels do.
 */
const SCROLL_LARGE = 200;
/** Different pictures made; the uploads take them in turn (each upload is a file of its own). */
const DISTINCT = 4;
const MiB = 1024 * 1024;

/**
 * The URL goes into the stored messages; the size is that of the original file, kept for
 * comparison with what the view fetched.
 */
interface Upload {
  readonly storageUrl: string;
  readonly bytes: number;
}

/** Scrolls the conversation from the newest message to the oldest, waiting at each step for the pictures on screen. */
async function scrollThrough(page: Page): Promise<void> {
  const list = page.locator('[role="log"]');
  const box = await list.boundingBox();
  if (!box) throw new Error("the conversation has no message list on screen");
  // Wheel events go to whatever lies under the pointer, so it has to rest over the list before the
  // first scroll.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Resolves even when the wait times out: the rejection is swallowed, so a slow picture delays a
  // step by up to 20 seconds but does not end the run. With no matching elements the check passes
  // at once.
  const picturesOnScreen = () =>
    page
      .waitForFunction(
        () =>
          // A picture element until it is complete, a picture the app decodes itself while its
          // loading circle stands in its place.
          [
            ...document.querySelectorAll('article img, article [role="progressbar"][aria-label="Laden"]'),
          ].every((element) => {
            const rect = element.getBoundingClientRect();
            const onScreen = rect.bottom > 0 && rect.top < window.innerHeight;
            // Elements off screen do not hold up the step. A loading circle is not an
            // HTMLImageElement, so while one is visible the answer stays false until the app
            // replaces it.
            return !onScreen || (element instanceof HTMLImageElement && element.complete);
          }),
        undefined,
        { timeout: 20_000, polling: 50 },
      )
      .catch(() => undefined);
  // The oldest message is the one whose position equals the set size, for example 40 of 40. Its
  // presence in the document is not enough; part of it must lie inside the window.
  const oldestOnScreen = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("article[aria-posinset]")].some((article) => {
        const rect = article.getBoundingClientRect();
        return (
          article.getAttribute("aria-posinset") === article.getAttribute("aria-setsize") &&
          rect.bottom > 0 &&
          rect.top < window.innerHeight
        );
      }),
    );
  // Less than a screen per step, so every bubble is on screen once.
  for (let step = 0; step < 600; step += 1) {
    await picturesOnScreen();
    if (await oldestOnScreen()) return;
    // A negative delta scrolls up, towards older messages. With a list 600 pixels high each step
    // moves 480, leaving 120 pixels of overlap.
    await page.mouse.wheel(0, -(box.height * 0.8));
    await page.waitForTimeout(60);
  }
  // Reached after 600 steps, so a list that stops moving fails the case and yields no figure from
  // a partial scroll.
  throw new Error("the oldest message never came on screen");
}

/**
 * One customer's view of a stored conversation of photos: opened from the home screen in a new
 * context and scrolled from the newest to the oldest.
 */
async function viewPhotos(
  context: BenchContext,
  customer: Customer,
  uploads: readonly Upload[],
): Promise<{ pictureBytes: number; rendererBytes: number }> {
  const { stack } = context;
  // The photo count keeps the small and large views apart even if they started in the same
  // millisecond.
  const sessionId = `session_${Date.now()}_${uploads.length}`;
  await createSession(stack, customer, sessionId, "social_media");
  const { context: browserContext, page } = await customerPage(context.browser);
  try {
    // The count passed to fixtureSession is twice the photos, as each photo is followed by a text:
    // 20 photos give 40 messages.
    await storeCustomer(page, stack.url, customer, {
      session_list: JSON.stringify([
        fixtureSession(sessionId, `Foto's (${uploads.length})`, uploads.length * 2),
      ]),
      [`messages_${sessionId}`]: JSON.stringify(
        photoMessages(
          uploads.map((upload) => upload.storageUrl),
          sessionId,
        ),
      ),
    });
    // Recording starts after the customer is stored and before the page is opened, so the count
    // covers the app's own loading from its first request.
    const wire = recordWire(browserContext);
    await page.goto(stack.url);
    await openFromHome(page, sessionId);
    await scrollThrough(page);
    await wire.settled(500, 20_000);
    wire.stop();
    // Has to be read while the page is still open, because the finally block closes its context.
    const rendererBytes = await rendererMemory(context.browser, page);
    const pictures = (await wire.files()).filter((file) => file.path.startsWith("/media/"));
    return { pictureBytes: sumBytes(pictures), rendererBytes };
  } finally {
    await browserContext.close();
  }
}

export const photosCase: BenchCase = {
  name: "photos",
  title: "Photos in a conversation",
  method: `${DISTINCT} pictures as a phone camera takes them (4032 × 3024 JPEG, drawn and encoded in
Chromium) are uploaded ${SCROLL_LARGE} times in turn through the reference server's media webhook,
each upload a file of its own. A stored conversation holds some of them, each photo message
answered by a text. Each view is a new browser context: the conversation is opened from the home
screen and scrolled with the mouse wheel from the newest message to the oldest, less than a screen
per step, each step waiting until the pictures on screen have loaded (at most 20 s). Then the
renderer's memory is read: after a garbage collection of the JS heap, the proportional set size
(PSS) of the renderer process that draws the page (found as the one whose CPU time grows while the
page alone spins), from /proc. The bytes are the responses under /media/ as they travelled (see
"Bytes as served"), against the sizes of the uploaded originals shown. The CPU is not slowed
here. ${SCROLL_SMALL} and ${SCROLL_LARGE} photos take turns round-robin. Each bubble shows the server's
preview (a WebP of at most 720 pixels), decoded at the size it is drawn at and given back when its
row leaves the page.`,
  async run(context) {
    const rounds = context.rounds(3);
    const customer = await context.customer();
    context.log(`photos: making ${DISTINCT} phone photos and uploading ${SCROLL_LARGE}`);
    const photos = await phonePhotos(context.browser, DISTINCT);
    const uploads: Upload[] = [];
    const uploadSession = `session_${Date.now()}_uploads`;
    for (let index = 0; index < SCROLL_LARGE; index += 1) {
      // Uploads 0, 4, 8 and so on carry the first picture, so any 20 in a row hold each of the
      // four pictures five times.
      const bytes = photos[index % DISTINCT];
      const storageUrl = await uploadImage(context.stack, customer, uploadSession, {
        bytes,
        name: `IMG_${4000 + index}.jpg`,
        type: "image/jpeg",
      });
      if (!storageUrl) throw new Error(`uploading photo ${index + 1} failed`);
      uploads.push({ storageUrl, bytes: bytes.length });
    }
    // Sums the same prefix that a view of that many photos shows, which keeps both sides of the
    // ratio on the same files.
    const originals = (count: number) =>
      uploads.slice(0, count).reduce((sum, upload) => sum + upload.bytes, 0);

    const opened: { pictureBytes: number; rendererBytes: number }[] = [];
    for (let round = 0; round < rounds; round += 1)
      opened.push(await viewPhotos(context, customer, uploads.slice(0, OPENED)));
    // Only memory is kept from these views. The two lists are later divided by each other, large
    // over small.
    const scroll = await roundRobin(rounds, {
      small: async () => (await viewPhotos(context, customer, uploads.slice(0, SCROLL_SMALL))).rendererBytes,
      large: async () => (await viewPhotos(context, customer, uploads.slice(0, SCROLL_LARGE))).rendererBytes,
    });
    const mib = (values: number[]) => values.map((value) => value / MiB);
    return {
      figures: [
        figure(
          "photos.opened_bytes_vs_originals",
          `${OPENED} phone photos opened: bytes fetched ÷ the originals`,
          "×",
          opened.map((view) => view.pictureBytes / originals(OPENED)),
          { headline: true, note: `originals ${(originals(OPENED) / MiB).toFixed(1)} MiB` },
        ),
        figure(
          "photos.opened_renderer",
          `${OPENED} phone photos opened: renderer memory`,
          "MiB",
          mib(opened.map((view) => view.rendererBytes)),
          { headline: true },
        ),
        figure(
          "photos.scroll_200_vs_10",
          `Scrolled through ${SCROLL_LARGE} photos ÷ ${SCROLL_SMALL}: renderer memory`,
          "×",
          ratios(scroll.large, scroll.small),
          { headline: true },
        ),
        figure(
          "photos.scroll_10_renderer",
          `Renderer memory after ${SCROLL_SMALL} photos`,
          "MiB",
          mib(scroll.small),
        ),
        figure(
          "photos.scroll_200_renderer",
          `Renderer memory after ${SCROLL_LARGE} photos`,
          "MiB",
          mib(scroll.large),
        ),
      ],
      notes: [
        `The ${DISTINCT} originals: ${photos.map((photo) => `${(photo.length / MiB).toFixed(2)} MiB`).join(", ")}.`,
      ],
      details: { opened, scroll, originalBytes: photos.map((photo) => photo.length) },
    };
  },
};
