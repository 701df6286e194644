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

/** What Tab and Shift+Tab walk through: focusable, not taken out of the tab order, shown, not inert. */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.closest("[inert]") && element.getClientRects().length > 0,
  );
}

/**
 * Moves the focus one step through `order` (forwards, or backwards with Shift), wrapping at both
 * ends, so that Tab never leaves the panel. From outside `order` (the panel itself, the page's
 * body after the focused element went away) Tab goes to the first element and Shift+Tab to the last.
 */
export function trapTab(event: globalThis.KeyboardEvent, panel: HTMLElement, order: HTMLElement[]): void {
  event.preventDefault();
  if (order.length === 0) {
    panel.focus({ preventScroll: true });
    return;
  }
  const at = order.indexOf(document.activeElement as HTMLElement);
  const next =
    at < 0
      ? event.shiftKey
        ? order.length - 1
        : 0
      : (at + (event.shiftKey ? -1 : 1) + order.length) % order.length;
  order[next].focus();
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
  /** id of the element that describes the overlay (a dialog's message), when the content has one. */
  describedBy?: string;
  /** A tap on the barrier closes the overlay (with no value). */
  barrierDismissible: boolean;
  /** Element to focus first; by default the first element in the tab order, else the panel. */
  initialFocus?: (panel: HTMLElement) => HTMLElement | null;
  /** What Tab walks through; by default the panel's tab order. */
  tabOrder?: (panel: HTMLElement) => HTMLElement[];
  onPanelKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  panelStyle?: React.CSSProperties;
  children: ReactNode;
}

/**
 * Barrier + panel shared by dialogs, sheets and menus: focus moves in when the overlay opens, stays
 * inside while it is on top, and goes back where it was when it closes. Escape closes it like back.
 *
 * Escape and Tab are taken from the whole document while the overlay is on top, not only from the
 * panel: wherever the focus went (the page's body after the focused element disappeared), Escape
 * still closes the overlay and Tab brings the focus back into it.
 */
export function OverlayFrame(props: OverlayFrameProps) {
  const { layer, isTop } = props;
  const panel = useRef<HTMLDivElement>(null);
  const downOnBarrier = useRef(false);
  const tabOrder = useRef(props.tabOrder);
  tabOrder.current = props.tabOrder;

  // biome-ignore lint/correctness/useExhaustiveDependencies: focus moves once, when the overlay opens
  useEffect(() => {
    const node = panel.current;
    if (node) {
      // Described only by an element that is there, so that the description is read on arrival.
      const description = props.describedBy ? document.getElementById(props.describedBy) : null;
      if (description && node.contains(description)) node.setAttribute("aria-describedby", description.id);
      const target = props.initialFocus?.(node) ?? tabbableIn(node)[0] ?? node;
      target.focus({ preventScroll: true });
    }
    const returnTo = layer.returnFocus;
    return () => {
      if (returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, [layer.id]);

  useEffect(() => {
    if (!isTop) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      const node = panel.current;
      if (!node || event.defaultPrevented || event.isComposing) return;
      if (event.key === "Escape") {
        event.preventDefault();
        layerStack.close(layer.id);
      } else if (event.key === "Tab" && !event.altKey && !event.ctrlKey && !event.metaKey) {
        trapTab(event, node, (tabOrder.current ?? tabbableIn)(node));
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [isTop, layer.id]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (isTop) props.onPanelKeyDown?.(event);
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
