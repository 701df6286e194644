/**
 * Page visibility port: tells when the page goes out of sight (another app, the phone locked, the
 * tab closed). After that the browser may stop or discard the page without another word, so what
 * must reach the server goes out then.
 */

export interface PageVisibility {
  /** Calls `listener` each time the page is hidden or being left; gives the function that stops it. */
  onHidden(listener: () => void): () => void;
}

/** Web adapter: `visibilitychange` to hidden, and `pagehide` (also where the first does not come). */
export const browserPageVisibility: PageVisibility = {
  onHidden(listener) {
    if (typeof document === "undefined" || typeof window === "undefined") return () => {};
    const onVisibility = () => {
      if (document.visibilityState === "hidden") listener();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", listener);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", listener);
    };
  },
};

let current: PageVisibility = browserPageVisibility;

export function pageVisibility(): PageVisibility {
  return current;
}

/** Hands in another adapter (tests). */
export function setPageVisibility(next: PageVisibility): void {
  current = next;
}
