/**
 * Today's figures that later figures are set against: this bench's own medians on the build of the
 * named commit, on this machine. Change them only together with a statement of what they now are.
 */
export const TODAY = {
  date: "2026-12-20",
  commit: "c7f0cdf",
  /** First visit in all, page and service worker, as served (no compression). */
  firstVisitTotalBytes: 1_719_042,
  /** The page's responses of a first visit until the registration form is usable, as served. */
  firstVisitUsableBytes: 344_783,
  /** Main-thread time of one text turn in a 10-message conversation, CPU 4× slower. */
  textTurnAt10Ms: 490,
} as const;
