import { type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import { type Layer, layerStack } from "./layer_stack";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest("[inert]") && element.getClientRects().length > 0,
  );
}

/** Keeps Tab and Shift+Tab inside `panel`. */
export function trapTab(event: KeyboardEvent, panel: HTMLElement): void {
  if (event.key !== "Tab") return;
  const items = focusableIn(panel);
  if (items.length === 0) {
    event.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === panel || !panel.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !panel.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

export interface OverlayFrameProps {
  layer: Layer;
  isTop: boolean;
  /** Class of the full-screen barrier ("vx-barrier vx-barrier--dialog", …). */
  barrierClassName: string;
  panelClassName: string;
  role: "dialog" | "menu";
  /** id of the element that names the overlay; ignored when `label` is given. */
  labelledBy?: string;
  label?: string;
  /** A tap on the barrier closes the overlay (with no value). */
  barrierDismissible: boolean;
  /** Element to focus first; by default the first focusable element, else the panel. */
  initialFocus?: (panel: HTMLElement) => HTMLElement | null;
  onPanelKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  panelStyle?: React.CSSProperties;
  children: ReactNode;
}

/**
 * Barrier + panel shared by dialogs, sheets and menus: focus moves in when the overlay opens, stays
 * inside while it is on top, and goes back where it was when it closes. Escape closes it like back.
 */
export function OverlayFrame(props: OverlayFrameProps) {
  const { layer, isTop } = props;
  const panel = useRef<HTMLDivElement>(null);
  const downOnBarrier = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: focus moves once, when the overlay opens
  useEffect(() => {
    const node = panel.current;
    if (node) {
      const target = props.initialFocus?.(node) ?? focusableIn(node)[0] ?? node;
      target.focus({ preventScroll: true });
    }
    const returnTo = layer.returnFocus;
    return () => {
      if (returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, [layer.id]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isTop) return;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      layerStack.close(layer.id);
      return;
    }
    if (panel.current) trapTab(event, panel.current);
    props.onPanelKeyDown?.(event);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer target only; back and Escape close the overlay for keyboards
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      className={props.barrierClassName}
      inert={!isTop}
      onPointerDown={(event) => {
        downOnBarrier.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // Only a tap that began and ended on the barrier itself, not a drag out of the panel.
        const onBarrier = downOnBarrier.current && event.target === event.currentTarget;
        downOnBarrier.current = false;
        if (onBarrier && props.barrierDismissible && isTop) layerStack.close(layer.id);
      }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the role is "dialog" or "menu", both take keys */}
      <div
        ref={panel}
        className={props.panelClassName}
        role={props.role}
        {...(props.role === "dialog" ? { "aria-modal": true } : {})}
        {...(props.label ? { "aria-label": props.label } : { "aria-labelledby": props.labelledBy })}
        tabIndex={-1}
        style={props.panelStyle}
        onKeyDown={onKeyDown}
      >
        {props.children}
      </div>
    </div>
  );
}

export function activeElementForReturn(): Element | null {
  return typeof document === "undefined" ? null : document.activeElement;
}
