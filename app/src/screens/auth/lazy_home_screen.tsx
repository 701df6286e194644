import { useEffect, useState } from "react";
import { FilledButton } from "../../ui/buttons";
import { LoadingScreen } from "./loading_screen";

/**
 * The home screen in a chunk of its own (the list, the share choice, push), so that a new
 * customer's registration form downloads and starts without it. The gate asks for it as soon as
 * it finds a stored user, while the version check runs.
 */
export const LazyHomeTexts = {
  failed: "Het startscherm kon niet worden geladen. Controleer je internetverbinding.",
  retry: "Opnieuw proberen",
} as const;

type HomeModule = typeof import("./home_screen");

let preparation: () => Promise<void> = async () => {};
let loading: Promise<HomeModule> | null = null;
let loaded: HomeModule | null = null;

/**
 * What must be ready before the home screen is drawn (the push platform's start, wired in
 * main.tsx); it runs beside the chunk's download, and the home screen comes also when it fails.
 */
export function setHomePreparation(prepare: () => Promise<void>): void {
  preparation = prepare;
}

function load(): Promise<HomeModule> {
  if (!loading) {
    const started = Promise.all([import("./home_screen"), preparation().catch(() => {})]).then(([module]) => {
      loaded = module;
      return module;
    });
    // A failed download may be tried again by a later home screen.
    started.catch(() => {
      if (loading === started) loading = null;
    });
    loading = started;
  }
  return loading;
}

export function preloadHomeScreen(): void {
  void load().catch(() => {
    // Offline without the chunk cached: the home screen shows the retry.
  });
}

/**
 * Where the gate and a finished registration lead: drawn at once when its code is here (the gate
 * fetched it during the version check), else the loading screen stays until it is.
 */
export function HomeScreen() {
  const [home, setHome] = useState(loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (home) return;
    let shown = true;
    load().then(
      (module) => shown && setHome(module),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [home]);
  if (home) return <home.HomeScreen />;
  if (!failed) return <LoadingScreen />;
  // A module that failed to load stays failed for this page, so the retry starts the app afresh.
  return (
    <main className="auth-loading" role="alert">
      <p>{LazyHomeTexts.failed}</p>
      <FilledButton onClick={() => window.location.reload()}>{LazyHomeTexts.retry}</FilledButton>
    </main>
  );
}
