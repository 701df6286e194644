import type { ReactNode } from "react";
import { layerStack } from "./layer_stack";
import { registerOverlayRenderer } from "./navigation";
import { activeElementForReturn, OverlayFrame } from "./overlay";

export interface SheetHandle<T> {
  /** Give this id to the sheet's heading (`<SheetTitle>` does it) so the sheet is named by it. */
  readonly titleId: string;
  close(value?: T): void;
}

export interface SheetOptions {
  /** A tap above the sheet closes it (default true). Back and Escape always close it. */
  barrierDismissible?: boolean;
  /** Accessible name for a sheet without a visible heading. */
  label?: string;
}

type SheetRender = (sheet: SheetHandle<unknown>) => ReactNode;

/**
 * Shows a modal bottom sheet. Resolves with the value given to `close`, or undefined when the user
 * went back, pressed Escape or tapped above it.
 *
 *   const source = await showBottomSheet<"camera" | "gallery">((s) => (
 *     <>
 *       <SheetTitle sheet={s}>Foto toevoegen</SheetTitle>
 *       <SheetItem icon={<CameraIcon />} onClick={() => s.close("camera")}>Camera</SheetItem>
 *       <SheetItem icon={<ImageIcon />} onClick={() => s.close("gallery")}>Galerij</SheetItem>
 *     </>
 *   ));
 */
export function showBottomSheet<T = unknown>(
  render: (sheet: SheetHandle<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return layerStack.push<T>("sheet", render, { ...options }, activeElementForReturn()).closed;
}

export function SheetTitle({ sheet, children }: { sheet: SheetHandle<never>; children: ReactNode }) {
  return (
    <h2 id={sheet.titleId} className="vx-sheet__title">
      {children}
    </h2>
  );
}

/** One full-width choice in a sheet: icon and label, at least 56 high. */
export function SheetItem({
  icon,
  children,
  onClick,
  disabled,
}: {
  icon?: ReactNode;
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="vx-sheet__item" onClick={onClick} disabled={disabled}>
      {icon ? (
        <span className="vx-sheet__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span>{children}</span>
    </button>
  );
}

registerOverlayRenderer("sheet", (layer, isTop) => {
  const options = layer.options as SheetOptions;
  const handle: SheetHandle<unknown> = {
    titleId: `vx-sheet-title-${layer.id}`,
    close: (value) => {
      layerStack.close(layer.id, value);
    },
  };
  return (
    <OverlayFrame
      layer={layer}
      isTop={isTop}
      barrierClassName="vx-barrier vx-barrier--sheet"
      panelClassName="vx-sheet"
      role="dialog"
      labelledBy={handle.titleId}
      label={options.label}
      barrierDismissible={options.barrierDismissible !== false}
    >
      <div className="vx-sheet__handle" aria-hidden="true" />
      {(layer.content as SheetRender)(handle)}
    </OverlayFrame>
  );
});
