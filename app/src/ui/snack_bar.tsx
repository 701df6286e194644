import { useEffect, useSyncExternalStore } from "react";
import { colors } from "./theme";

export interface SnackBarOptions {
  readonly message: string;
  /** Background colour; the default is near-black. */
  readonly backgroundColor?: string;
  /** How long it stays, in milliseconds (default 4000). */
  readonly durationMs?: number;
  /** An optional button at the end, for example "Opnieuw". */
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

interface ShownSnackBar extends SnackBarOptions {
  readonly id: number;
}

const DEFAULT_DURATION_MS = 4000;

let shown: ShownSnackBar | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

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
  const snackBar = typeof options === "string" ? { message: options } : options;
  if (timer) clearTimeout(timer);
  shown = { ...snackBar, id: nextId++ };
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
