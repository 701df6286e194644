import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { type AppConfig, loadAppConfig } from "./app_config";
import { MyApp } from "./my_app";
import "./styles/global.css";

export const StartupTexts = {
  title: "De app kon niet starten",
  retry: "Opnieuw proberen",
} as const;

/**
 * Messages the push platform delivers while the app is not in the foreground. The conversation
 * handles the ones that matter when it is open; here nothing is to be done.
 */
export async function firebaseMessagingBackgroundHandler(_message: unknown): Promise<void> {}

/**
 * Prepares the push-notification platform and registers `firebaseMessagingBackgroundHandler`.
 * The push service (local channel or FCM web push) is wired in here once it exists; until then
 * the app runs without push messages, exactly as it does after a failed initialisation.
 */
async function initializePushPlatform(_config: AppConfig): Promise<void> {}

function StartupError({ message, onRetry }: { message: string; onRetry: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <main className="vx-startup-error" role="alert">
      <h1>{StartupTexts.title}</h1>
      <p>{message}</p>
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

/** Entry point: settings, push platform, then `MyApp`. A missing or broken config.json gets a retry screen. */
export async function main(): Promise<void> {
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
  root.render(<MyApp />);
}

void main();
