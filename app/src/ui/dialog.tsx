import { createContext, type ReactNode, useContext } from "react";
import { layerStack } from "./layer_stack";
import { registerOverlayRenderer } from "./navigation";
import { activeElementForReturn, OverlayFrame } from "./overlay";

export interface DialogHandle<T> {
  /** Give this id to the dialog's title (`<DialogTitle>` does it) so the dialog is named by it. */
  readonly titleId: string;
  /**
   * Give this id to the dialog's message (`<DialogContent>` does it) so the dialog is described by
   * it: a screen reader then reads the message on arrival, not only the title and the focused button.
   */
  readonly descriptionId: string;
  /** Closes the dialog; `showDialog` resolves with `value`. */
  close(value?: T): void;
}

export interface DialogOptions {
  /** A tap outside the dialog closes it (default true). Back and Escape always close it. */
  barrierDismissible?: boolean;
  /** Accessible name for a dialog without a visible title. */
  label?: string;
}

type DialogRender = (dialog: DialogHandle<unknown>) => ReactNode;

/** The open dialog around a `<DialogContent>`, which takes its description id from it. */
const OpenDialog = createContext<DialogHandle<unknown> | null>(null);

/**
 * Shows a modal dialog over everything, named by its title and described by its content. The focus
 * starts on the first control, so put the safe choice first ("Annuleren" before "Verwijderen").
 * Resolves with the value given to `close`, or undefined when the user went back, pressed Escape or
 * tapped outside.
 *
 *   const ok = await showDialog<boolean>((d) => (
 *     <>
 *       <DialogTitle dialog={d}>Verwijderen?</DialogTitle>
 *       <DialogContent>…</DialogContent>
 *       <DialogActions>
 *         <TextButton onClick={() => d.close(false)}>Annuleren</TextButton>
 *         <TextButton onClick={() => d.close(true)}>Verwijderen</TextButton>
 *       </DialogActions>
 *     </>
 *   ), { barrierDismissible: false });
 */
export function showDialog<T = unknown>(
  render: (dialog: DialogHandle<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return layerStack.push<T>("dialog", render, { ...options }, activeElementForReturn()).closed;
}

export function DialogTitle({ dialog, children }: { dialog: DialogHandle<never>; children: ReactNode }) {
  return (
    <h2 id={dialog.titleId} className="vx-dialog__title">
      {children}
    </h2>
  );
}

/** The dialog's message; one per dialog. */
export function DialogContent({ children }: { children: ReactNode }) {
  const dialog = useContext(OpenDialog);
  return (
    <div id={dialog?.descriptionId} className="vx-dialog__content">
      {children}
    </div>
  );
}

export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="vx-dialog__actions">{children}</div>;
}

registerOverlayRenderer("dialog", (layer, isTop) => {
  const options = layer.options as DialogOptions;
  const handle: DialogHandle<unknown> = {
    titleId: `vx-dialog-title-${layer.id}`,
    descriptionId: `vx-dialog-description-${layer.id}`,
    close: (value) => {
      layerStack.close(layer.id, value);
    },
  };
  return (
    <OverlayFrame
      layer={layer}
      isTop={isTop}
      barrierClassName="vx-barrier vx-barrier--dialog"
      panelClassName="vx-dialog"
      role="dialog"
      labelledBy={handle.titleId}
      describedBy={handle.descriptionId}
      label={options.label}
      barrierDismissible={options.barrierDismissible !== false}
    >
      <OpenDialog.Provider value={handle}>{(layer.content as DialogRender)(handle)}</OpenDialog.Provider>
    </OverlayFrame>
  );
});
