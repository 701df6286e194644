import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { loadAppConfig } from "./app_config";
import { MyApp } from "./my_app";
import { startAppShell } from "./platform/app_shell";
import { initializePushPlatform } from "./services/firebase_messaging_service";
import "./styles/global.css";

export const StartupTexts = {
  title: "De app kon niet starten",
  retry: "Opnieuw proberen",
} as const;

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
let shellStarted = false;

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
  if (!shellStarted) {
    shellStarted = true;
    startAppShell();
  }
  root.render(<MyApp />);
}

void main();
