/**
 * The delivery part of the app's service worker: when Background Sync wakes it for a session
 * (the page asked for that when texts could not go out), it delivers the session's waiting texts
 * with the page's own client layer and stores the reply in the conversation, so that it is there
 * when the customer opens the app. A failed attempt lets the browser try again later.
 */
import { type AppConfig, loadAppConfig, parseAppConfig, setAppConfig } from "../app_config";
import { errorText } from "../models/error_text";
import { sessionOfSyncTag } from "../platform/background_sync";
import { deliverOutbox } from "../services/outbox_delivery";
import { CONFIG_CACHE, CONFIG_FILE } from "./precache";

export interface SyncEventLike {
  readonly tag: string;
  readonly lastChance?: boolean;
  waitUntil(promise: Promise<unknown>): void;
}

export interface DeliveryWorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  addEventListener(type: "sync", listener: (event: SyncEventLike) => void): void;
}

/** The deployment's settings: from the server, else the copy the worker keeps for offline starts. */
async function settings(scope: DeliveryWorkerScope): Promise<AppConfig | null> {
  const url = new URL(CONFIG_FILE, scope.registration.scope).href;
  const loaded = await loadAppConfig(url);
  if (loaded.ok) return loaded.config;
  try {
    const kept = await (await scope.caches.open(CONFIG_CACHE)).match(url);
    if (kept === undefined) return null;
    const parsed = parseAppConfig(await kept.json());
    return parsed.ok ? parsed.config : null;
  } catch (error) {
    console.log(`Error reading the kept settings: ${errorText(error)}`);
    return null;
  }
}

async function deliver(scope: DeliveryWorkerScope, sessionId: string): Promise<void> {
  const config = await settings(scope);
  if (config === null) throw new Error("No settings to deliver with");
  setAppConfig(config);
  // Thrown, so that the browser tries again later.
  if ((await deliverOutbox(sessionId)) === "failed")
    throw new Error(`The texts of ${sessionId} did not go out`);
}

/** Installs the listener; call during the worker script's first evaluation. */
export function installDeliveryWorker(scope: DeliveryWorkerScope): void {
  scope.addEventListener("sync", (event) => {
    const sessionId = sessionOfSyncTag(event.tag);
    if (sessionId === null) return;
    event.waitUntil(deliver(scope, sessionId));
  });
}
