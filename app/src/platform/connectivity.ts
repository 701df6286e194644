/**
 * Connectivity port: whether the browser believes it is online, and when that changes. The
 * browser's word is only half of it (it says nothing of whether the server answers); the
 * connection service adds what the requests met.
 */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls `listener` with every change; gives the function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

interface OnlineEvents {
  readonly navigator?: { readonly onLine?: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

/** Web adapter: navigator.onLine and the online/offline events, in a page or in the worker. */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly scope: OnlineEvents = globalThis as unknown as OnlineEvents) {}

  isOnline(): boolean {
    return this.scope.navigator?.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    this.scope.addEventListener("online", online);
    this.scope.addEventListener("offline", offline);
    return () => {
      this.scope.removeEventListener("online", online);
      this.scope.removeEventListener("offline", offline);
    };
  }
}

/** Always online, for a runtime without the events (Node). */
const alwaysOnline: Connectivity = { isOnline: () => true, onChange: () => () => {} };

let current: Connectivity | null = null;

export function connectivity(): Connectivity {
  current ??= typeof addEventListener === "function" ? new BrowserConnectivity() : alwaysOnline;
  return current;
}

/** Hands in another adapter (tests). */
export function setConnectivity(next: Connectivity): void {
  current = next;
}
