import type { Locator, Page } from "playwright-core";

/**
 * The pictures of the media views as a test meets them. A photo or video still is one element with
 * the role "img" and its Dutch name: a picture element, or the place of a picture the app decodes
 * itself, which holds a canvas once the picture is there.
 */

/** The picture inside a bubble or a video's button (whose content has no roles of its own). */
export const pictureIn = (scope: Locator): Locator => scope.locator('img, div[role="img"]');

/** The picture's width in pixels as decoded; 0 while it is not there. */
export function pictureWidth(picture: Locator): Promise<number> {
  return picture.evaluate((element) =>
    element instanceof HTMLImageElement
      ? element.naturalWidth
      : (element.querySelector("canvas")?.width ?? 0),
  );
}

/** How many pictures inside `scope` have loaded. */
export function loadedPictures(scope: Locator): Promise<number> {
  return pictureIn(scope).evaluateAll(
    (pictures) =>
      pictures.filter((picture) =>
        picture instanceof HTMLImageElement
          ? picture.complete && picture.naturalWidth > 0
          : (picture.querySelector("canvas")?.width ?? 0) > 0,
      ).length,
  );
}

/** The picture's Dutch name. */
export function pictureName(picture: Locator): Promise<string | null> {
  return picture.evaluate((element) =>
    element instanceof HTMLImageElement ? element.alt : element.getAttribute("aria-label"),
  );
}

/**
 * Lets the page's clock (installed with `page.clock.install()`) run ahead over the waits between a
 * picture's retries until `done` holds, so that a picture that never comes fails in moments.
 */
export async function skipRetryWaits(page: Page, done: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + 30_000;
  while (!(await done())) {
    if (Date.now() > until) throw new Error("the pictures did not settle");
    await page.clock.fastForward(1_000);
    await page.waitForTimeout(100);
  }
}
