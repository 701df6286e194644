/**
 * Whether the app can reach the automation server, as the offline banner shows it: the browser
 * says it is offline, or the server has not answered the last two requests the app sent while
 * online (no answer at all, the time-out, or a gateway's 502/503/504 in its place). One slow or
 * failed request is not enough, so the banner does not flicker; any answer of the server ends it.
 * Requests that fail while the browser is offline say nothing about the server and are not counted.
 */
import { type Connectivity, connectivity } from "../platform/connectivity";

/** Unanswered requests in a row, sent while online, after which the server counts as unreachable. */
export const UNANSWERED_LIMIT = 2;

export type RequestOutcome = "answered" | "unanswered";

let port: Connectivity | null = null;
let stopWatching: (() => void) | null = null;
let unansweredInRow = 0;
let offline = false;
const listeners = new Set<() => void>();
const recoveryListeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function recompute(): void {
  const next = !(port?.isOnline() ?? true) || unansweredInRow >= UNANSWERED_LIMIT;
  if (next === offline) return;
  offline = next;
  notify();
}

function recovered(): void {
  for (const listener of [...recoveryListeners]) listener();
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are addressed as classes with static operations
export class ConnectionService {
  /** Starts watching the browser's online state (the app's port unless one is given). */
  static start(watched: Connectivity = connectivity()): void {
    stopWatching?.();
    port = watched;
    unansweredInRow = 0;
    offline = !watched.isOnline();
    stopWatching = watched.onChange((online) => {
      recompute();
      if (online) recovered();
    });
    notify();
  }

  /** True while the offline banner shows. */
  static get isOffline(): boolean {
    return offline;
  }

  /** True while the browser itself says it is offline: then no request is worth trying. */
  static get browserOffline(): boolean {
    return !(port?.isOnline() ?? true);
  }

  /** Calls `listener` whenever `isOffline` changes; gives the function that stops it. */
  static subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /**
   * Calls `listener` when the connection is back: the browser went online, or the server answered
   * after it had counted as unreachable. Gives the function that stops it.
   */
  static onRecovered(listener: () => void): () => void {
    recoveryListeners.add(listener);
    return () => recoveryListeners.delete(listener);
  }

  /** What one request met; every request of the client layer reports here. */
  static record(outcome: RequestOutcome): void {
    if (outcome === "answered") {
      const wasUnreachable = unansweredInRow >= UNANSWERED_LIMIT;
      unansweredInRow = 0;
      recompute();
      if (wasUnreachable) recovered();
      return;
    }
    if (ConnectionService.browserOffline) return;
    unansweredInRow += 1;
    recompute();
  }

  /** Back to the start state (tests). */
  static reset(): void {
    stopWatching?.();
    stopWatching = null;
    port = null;
    unansweredInRow = 0;
    offline = false;
    listeners.clear();
    recoveryListeners.clear();
  }
}
