// The document-wide base first, so that every component's own styles come after it.
import "./styles/global.css";
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { type AppConfig, type AppConfigResult, loadAppConfig } from "./app_config";
import { MyApp } from "./my_app";
import { registerAppServiceWorker } from "./platform/push_platform";
import type { AuthServices } from "./screens/auth/auth_services";
import { setAuthServicesLoader } from "./screens/auth/auth_services";
import { firstScreenShown, readStoredUserEarly } from "./screens/auth/auth_wrapper";
import { setHomePreparation } from "./screens/auth/lazy_home_screen";
import { ConnectionService } from "./services/connection_service";

export const StartupTexts = {
  title: "De app kon niet starten",
  retry: "Opnieuw proberen",
} as const;

function StartupError({ message, onRetry }: { message: string; onRetry: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <main className="vx-startup-error">
      <div className="vx-startup-error__alert" role="alert">
        <h1>{StartupTexts.title}</h1>
        <p>{message}</p>
      </div>
      <button
        type="button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          void onRetry().finally(() => setBusy(false));
        }}
      >
        {StartupTexts.retry}
      </button>
    </main>
  );
}

let root: Root | null = null;
let servicesConnected = false;
let services: Promise<AuthServices> | null = null;
let settings: Promise<AppConfigResult> | null = null;
let pushStart: Promise<void> | null = null;
let backgroundStarted = false;

/** The services, loaded once and connected to each other before anything uses them. */
function loadServices(): Promise<AuthServices> {
  if (!services) {
    const loading = import("./connect_services").then((module) => {
      module.connectServices();
      return module;
    });
    // A chunk that failed to load (offline before the worker kept it) is asked for again next time.
    loading.catch(() => {
      if (services === loading) services = null;
    });
    services = loading;
  }
  return services;
}

/** How the start-up pieces reach what loads later. */
function connectStart(): void {
  if (servicesConnected) return;
  servicesConnected = true;
  // The offline banner follows the browser from the start.
  ConnectionService.start();
  setAuthServicesLoader(loadServices);
  // The home screen talks to the server and listens for notification taps, so the services and
  // push are ready before it is drawn.
  setHomePreparation(async () => {
    await loadServices();
    const result = await settings;
    if (result?.ok) await startPush(result.config);
  });
}

/**
 * The push platform's start, once per page: the home screen waits for it; the registration form,
 * which needs no push, is drawn first and push starts after it.
 */
function startPush(config: AppConfig): Promise<void> {
  pushStart ??= import("./services/firebase_messaging_service")
    .then(({ initializePushPlatform }) => initializePushPlatform(config))
    .catch((error: unknown) => console.log(`Firebase initialization error: ${String(error)}`));
  return pushStart;
}

/** Runs `task` once the browser has a quiet moment (at the latest after `timeout` ms). */
function whenIdle(task: () => void, timeout = 2000): void {
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(task, { timeout });
  else window.setTimeout(task, 200);
}

/**
 * What the app does beside its screens, started once the first screen is drawn so that it takes
 * nothing from it: push, the frame (which registers the offline worker where push does not),
 * and the texts that closed conversations left waiting, sent at the start and whenever the
 * connection is back (the worker does the same where the browser has Background Sync).
 */
function startBackground(config: AppConfig): void {
  if (backgroundStarted) return;
  backgroundStarted = true;
  void firstScreenShown().then(() => {
    // The offline worker installs beside the customer's first steps. With Firebase, push's start
    // registers it, with the settings the worker's firebase part needs.
    if (!config.firebase) void registerAppServiceWorker();
    whenIdle(() => {
      void Promise.all([loadServices().catch(() => {}), startPush(config)]).then(() => {
        void import("./platform/app_shell").then(({ startAppShell }) => startAppShell());
        void import("./services/outbox_delivery").then(({ deliverAllOutboxes }) => {
          void deliverAllOutboxes();
          ConnectionService.onRecovered(() => void deliverAllOutboxes());
        });
      });
    });
  });
}

/**
 * Entry point: the settings and the stored user are read side by side, then `MyApp` is drawn. A
 * missing or broken config.json gets a retry screen.
 */
export async function main(): Promise<void> {
  connectStart();
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root element");
  root ??= createRoot(container);
  const loading = loadAppConfig();
  settings = loading;
  // The gate draws the registration form at once when it knows the store holds no user.
  const [result] = await Promise.all([loading, readStoredUserEarly()]);
  if (!result.ok) {
    root.render(<StartupError message={result.message} onRetry={main} />);
    return;
  }
  root.render(<MyApp />);
  startBackground(result.config);
}

void main();
