import { useEffect, useSyncExternalStore } from "react";
import { layerStack } from "./layer_stack";
import { colors } from "./theme";

export interface SnackBarOptions {
  readonly message: string;
  /** Background colour; the default is near-black. */
  readonly backgroundColor?: string;
  /** How long it stays, in milliseconds (default 4000). */
  readonly durationMs?: number;
  /** An optional button at the end, for example "Opnieuw". */
  readonly action?: { readonly label: string; readonly onPress: () => void };
  /**
   * The layer id of the screen it belongs to (`useScreenLayerId`); without one, the screen on top
   * when it is shown. It is shown only while that screen is the one on top, and goes with it.
   */
  readonly screen?: number | null;
}

interface ShownSnackBar extends SnackBarOptions {
  readonly id: number;
  readonly owner: number | null;
}

const DEFAULT_DURATION_MS = 4000;

let shown: ShownSnackBar | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

const topScreenId = (): number | null => layerStack.topScreen()?.id ?? null;

// A snack bar belongs to its screen: back from it, or another screen over it, takes it away.
layerStack.subscribe(() => {
  if (shown !== null && shown.owner !== null && shown.owner !== topScreenId()) hideSnackBar();
});

function emit(): void {
  for (const listener of [...listeners]) listener();
}

/** Hides the snack bar that is shown, if any. */
export function hideSnackBar(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (shown) {
    shown = null;
    emit();
  }
}

/**
 * Shows a message at the bottom of the screen; it replaces one that is still shown.
 *
 *   showSnackBar({ message: "Nieuwe SMS-code verzonden", backgroundColor: colors.brand, durationMs: 4000 });
 */
export function showSnackBar(options: SnackBarOptions | string): void {
  const snackBar: SnackBarOptions = typeof options === "string" ? { message: options } : options;
  const owner = snackBar.screen ?? topScreenId();
  // A screen that is gone (or covered) meanwhile has nobody left to tell.
  if (owner !== null && owner !== topScreenId()) return;
  if (timer) clearTimeout(timer);
  shown = { ...snackBar, id: nextId++, owner };
  const id = shown.id;
  timer = setTimeout(() => {
    if (shown?.id === id) hideSnackBar();
  }, snackBar.durationMs ?? DEFAULT_DURATION_MS);
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => shown;

/** The place snack bars appear; one live region that screen readers announce politely. */
export function SnackBarHost() {
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => () => hideSnackBar(), []);
  return (
    <div className="vx-snackbar-host" role="status" aria-live="polite">
      {current ? (
        <div
          key={current.id}
          className="vx-snackbar"
          style={{ background: current.backgroundColor ?? colors.snackBar }}
        >
          <span className="vx-snackbar__message">{current.message}</span>
          {current.action ? (
            <button
              type="button"
              className="vx-snackbar__action"
              onClick={() => {
                hideSnackBar();
                current.action?.onPress();
              }}
            >
              {current.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
