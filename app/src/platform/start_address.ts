/**
 * Start address port: the address the app was opened at (a shortcut of the icon, the share
 * target's redirect) and removing what the app has read from it, so that a reload does not act
 * on it again. The history entry's state is kept (the navigation stack's index lives there).
 */
export interface StartAddress {
  /** The query of the address the page was opened at ("" when none). */
  search(): string;
  /** Removes these parameters from the address bar, keeping the rest. */
  forget(names: readonly string[]): void;
}

export class WindowStartAddress implements StartAddress {
  search(): string {
    return typeof window === "undefined" ? "" : window.location.search;
  }

  forget(names: readonly string[]): void {
    // An address without a query (the usual start) has nothing to remove.
    if (typeof window === "undefined" || window.location.search === "") return;
    const url = new URL(window.location.href);
    let changed = false;
    for (const name of names) {
      if (url.searchParams.has(name)) {
        url.searchParams.delete(name);
        changed = true;
      }
    }
    if (changed) window.history.replaceState(window.history.state, "", url.href);
  }
}

let address: StartAddress = new WindowStartAddress();

export function startAddress(): StartAddress {
  return address;
}

/** Hands in another adapter (tests). */
export function setStartAddress(next: StartAddress): void {
  address = next;
}
