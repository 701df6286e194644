/**
 * The app's service worker (built to sw.js beside index.html). Each concern lives in its own
 * module and is installed here during the first evaluation of the script, as browsers require
 * for the listeners of events that wake a worker.
 */

import { errorText } from "../models/error_text";
import { type DeliveryWorkerScope, installDeliveryWorker } from "./delivery_worker";
import { installPrecache, type PrecacheManifest, type PrecacheWorkerScope } from "./precache";
import { FIREBASE_CONFIG_PARAM, FIREBASE_WORKER_SCRIPT } from "./push_protocol";
import { installPushWorker, type PushWorkerScope } from "./push_worker";
import { installShareWorker, type ShareWorkerScope } from "./share_worker";

interface WorkerLifecycleScope {
  readonly location: { readonly href: string };
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(
    type: "install" | "activate",
    listener: (event: { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
}

declare function importScripts(...urls: string[]): void;
/** The files of this build the worker keeps, put in by app/vite.sw.config.ts. */
declare const __VELTORIX_SHELL__: PrecacheManifest;

const scope = self as unknown as WorkerLifecycleScope &
  PushWorkerScope &
  PrecacheWorkerScope &
  DeliveryWorkerScope &
  ShareWorkerScope;

// A new worker takes over at once, so that notifications and taps use the current code.
scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));

// The app shell for starts without network; a new version's set is complete before it activates.
installPrecache(
  scope,
  typeof __VELTORIX_SHELL__ === "undefined" ? { version: "dev", entries: [], lazy: [] } : __VELTORIX_SHELL__,
);

// What the system's share sheet POSTs to the share target is kept for the app's choice screen.
installShareWorker(scope);

// First, so that its tap handling runs before the firebase SDK's own listener.
installPushWorker(scope);

// Texts written offline go out after the app was closed, where the browser has Background Sync.
installDeliveryWorker(scope);

if (new URL(scope.location.href).searchParams.has(FIREBASE_CONFIG_PARAM)) {
  try {
    importScripts(new URL(FIREBASE_WORKER_SCRIPT, scope.location.href).href);
  } catch (error) {
    console.log(`Firebase initialization error: ${errorText(error)}`);
  }
}
