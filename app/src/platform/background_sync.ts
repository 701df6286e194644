/**
 * Background Sync port: asks the browser to wake the service worker once it is online again, so
 * that texts written offline go out after the app was closed. Where the browser has no Background
 * Sync (only Chromium browsers have it), the request says false and the app delivers at its next
 * start and on the online event.
 */
import { errorText } from "../models/error_text";

/** The tag of a session's delivery: this prefix and the session identifier. */
export const DELIVERY_SYNC_PREFIX = "veltorix-deliver:";

export const deliverySyncTag = (sessionId: string) => `${DELIVERY_SYNC_PREFIX}${sessionId}`;

/** The session of a delivery tag; none for another tag. */
export function sessionOfSyncTag(tag: string): string | null {
  return tag.startsWith(DELIVERY_SYNC_PREFIX) ? tag.slice(DELIVERY_SYNC_PREFIX.length) || null : null;
}

export interface BackgroundDelivery {
  /** Asks for a wake-up of the worker to deliver the session's texts; false where there is none. */
  request(sessionId: string): Promise<boolean>;
}

interface SyncRegistration {
  readonly sync?: { register(tag: string): Promise<void> };
}

/** Web adapter: the app's service worker registration and its SyncManager. */
export const browserBackgroundDelivery: BackgroundDelivery = {
  async request(sessionId) {
    try {
      const container = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator
        ?.serviceWorker;
      const registration = (await container?.getRegistration()) as SyncRegistration | undefined;
      if (!registration?.sync) return false;
      await registration.sync.register(deliverySyncTag(sessionId));
      return true;
    } catch (error) {
      console.log(`Error asking for background delivery: ${errorText(error)}`);
      return false;
    }
  },
};

let current: BackgroundDelivery = browserBackgroundDelivery;

export function backgroundDelivery(): BackgroundDelivery {
  return current;
}

/** Hands in another adapter (tests). */
export function setBackgroundDelivery(next: BackgroundDelivery): void {
  current = next;
}
