/**
 * The app's service worker (built to sw.js beside index.html). Each concern lives in its own
 * module and is installed here during the first evaluation of the script, as browsers require
 * for the listeners of events that wake a worker.
 */

import { FIREBASE_CONFIG_PARAM, FIREBASE_WORKER_SCRIPT } from "./push_protocol";
import { installPushWorker, type PushWorkerScope } from "./push_worker";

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

const scope = self as unknown as WorkerLifecycleScope & PushWorkerScope;

// A new worker takes over at once, so that notifications and taps use the current code.
scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));

// First, so that its tap handling runs before the firebase SDK's own listener.
installPushWorker(scope);

if (new URL(scope.location.href).searchParams.has(FIREBASE_CONFIG_PARAM)) {
  try {
    importScripts(new URL(FIREBASE_WORKER_SCRIPT, scope.location.href).href);
  } catch (error) {
    console.log(`Firebase initialization error: ${error instanceof Error ? error.message : String(error)}`);
  }
}
