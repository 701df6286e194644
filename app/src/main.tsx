// The document-wide base first, so that every component's own styles come after it.
import "./styles/global.css";
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { loadAppConfig } from "./app_config";
import { MyApp } from "./my_app";
import { startAppShell } from "./platform/app_shell";
import { setRequestObserver, setSessionIdSource } from "./services/api_service";
import { ConnectionService } from "./services/connection_service";
import { initializePushPlatform } from "./services/firebase_messaging_service";
import { deliverAllOutboxes } from "./services/outbox_delivery";
import { SessionService } from "./services/session_service";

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
let shellStarted = false;
let waitingTextsWatched = false;

/** How the services find each other; they import nothing of this kind themselves. */
function connectServices(): void {
  // Every request that carries a session identifier takes the current session's.
  setSessionIdSource(() => SessionService.currentSessionId);
  // What each request met tells whether the server can be reached (the offline banner).
  setRequestObserver((outcome) => ConnectionService.record(outcome));
  ConnectionService.start();
}

/**
 * Texts that closed conversations left waiting go out at the start and whenever the connection is
 * back (the worker does the same where the browser has Background Sync).
 */
function deliverWaitingTexts(): void {
  if (waitingTextsWatched) return;
  waitingTextsWatched = true;
  void deliverAllOutboxes();
  ConnectionService.onRecovered(() => void deliverAllOutboxes());
}

/** Entry point: settings, push platform, then `MyApp`. A missing or broken config.json gets a retry screen. */
export async function main(): Promise<void> {
  connectServices();
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root element");
  root ??= createRoot(container);
  const result = await loadAppConfig();
  if (!result.ok) {
    root.render(<StartupError message={result.message} onRetry={main} />);
    return;
  }
  try {
    await initializePushPlatform(result.config);
  } catch (error) {
    console.log(`Firebase initialization error: ${String(error)}`);
  }
  if (!shellStarted) {
    shellStarted = true;
    startAppShell();
  }
  root.render(<MyApp />);
  deliverWaitingTexts();
}

void main();
