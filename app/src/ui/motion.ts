import { useSyncExternalStore } from "react";

/**
 * The user's wish for less motion (the system's "remove animations" setting). CSS honours it with
 * `@media (prefers-reduced-motion: reduce)`; motion driven from script asks here.
 */
const QUERY = "(prefers-reduced-motion: reduce)";

function mediaQuery(): MediaQueryList | null {
  return typeof window === "undefined" || typeof window.matchMedia !== "function"
    ? null
    : window.matchMedia(QUERY);
}

/** Whether motion should be left out now (for a one-off animation such as a scroll). */
export function prefersReducedMotion(): boolean {
  return mediaQuery()?.matches ?? false;
}

function subscribe(listener: () => void): () => void {
  const query = mediaQuery();
  query?.addEventListener("change", listener);
  return () => query?.removeEventListener("change", listener);
}

/** The same, for a view that runs a repeating animation; it redraws when the setting changes. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
