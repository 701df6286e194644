import { type KeyboardEvent, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { type Layer, layerStack } from "./layer_stack";
import { registerOverlayRenderer } from "./navigation";
import { activeElementForReturn, OverlayFrame } from "./overlay";

export type MenuEntry<T> =
  | {
      readonly value: T;
      readonly label: string;
      readonly icon?: ReactNode;
      readonly disabled?: boolean;
      readonly danger?: boolean;
    }
  | { readonly divider: true };

export interface MenuOptions<T> {
  /** The button the menu belongs to, or a rectangle to place it by. */
  readonly anchor: Element | DOMRect;
  readonly items: readonly MenuEntry<T>[];
  /** Distance of the menu's top edge below the anchor's top edge; default: just below the anchor. */
  readonly offsetY?: number;
  /** Accessible name of the menu (for example the button's label). */
  readonly label?: string;
}

interface MenuLayerOptions {
  rect: { top: number; left: number; right: number; bottom: number; width: number; height: number };
  items: readonly MenuEntry<unknown>[];
  offsetY?: number;
  label?: string;
}

const MARGIN = 8;

/**
 * Shows a pop-up menu by its anchor. Resolves with the chosen item's value, or undefined when the
 * menu was closed by back, Escape or a tap outside it. The arrows, Home, End, Tab and Shift+Tab move
 * between the items; when the menu closes, the focus goes back to the anchor (when it is an element).
 * An anchor element (the menu button, with `aria-haspopup="menu"`) tells whether its menu is open:
 * `aria-expanded` is "true" while it is, "false" once it has closed.
 *
 *   const choice = await showMenu({
 *     anchor: event.currentTarget,
 *     offsetY: 40,
 *     label: "Menu",
 *     items: [{ value: "clear", label: "Chat wissen", icon: <DeleteIcon /> }, { divider: true }, …],
 *   });
 */
export function showMenu<T>(options: MenuOptions<T>): Promise<T | undefined> {
  const box = options.anchor instanceof Element ? options.anchor.getBoundingClientRect() : options.anchor;
  const rect = {
    top: box.top,
    left: box.left,
    right: box.right,
    bottom: box.bottom,
    width: box.width,
    height: box.height,
  };
  const layerOptions: MenuLayerOptions = {
    rect,
    items: options.items,
    offsetY: options.offsetY,
    label: options.label,
  };
  // Focus goes back to the button that opened the menu, also when a tap did not focus it.
  const opener = options.anchor instanceof HTMLElement ? options.anchor : activeElementForReturn();
  const button = options.anchor instanceof Element ? options.anchor : null;
  button?.setAttribute("aria-expanded", "true");
  return layerStack
    .push<T>("menu", null, { ...layerOptions }, opener)
    .closed.finally(() => button?.setAttribute("aria-expanded", "false"));
}

function MenuLayer({ layer, isTop }: { layer: Layer; isTop: boolean }) {
  const options = layer.options as unknown as MenuLayerOptions;
  const { rect } = options;
  const viewportWidth = typeof window === "undefined" ? 412 : window.innerWidth;
  const alignEnd = rect.left + rect.width / 2 > viewportWidth / 2;
  const [style, setStyle] = useState<React.CSSProperties>({
    top: rect.top + (options.offsetY ?? rect.height),
    ...(alignEnd
      ? { right: Math.max(MARGIN, viewportWidth - rect.right) }
      : { left: Math.max(MARGIN, rect.left) }),
  });
  const measured = useRef(false);

  // Keep the menu inside the viewport: move it up when it would run off the bottom.
  useLayoutEffect(() => {
    if (measured.current) return;
    measured.current = true;
    const panel = document.querySelector<HTMLElement>(`[data-menu-layer="${layer.id}"]`)?.parentElement;
    if (!panel) return;
    const height = panel.getBoundingClientRect().height;
    const top = Number(style.top);
    const room = window.innerHeight - MARGIN;
    if (top + height > room) setStyle({ ...style, top: Math.max(MARGIN, room - height) });
  });

  const itemsOf = (panel: HTMLElement) => [
    ...panel.querySelectorAll<HTMLElement>("[role=menuitem]:not([aria-disabled=true])"),
  ];
  // Tab and Shift+Tab walk the items like the arrows (the overlay keeps them inside the menu).
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = itemsOf(event.currentTarget);
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next = -1;
    if (event.key === "ArrowDown") next = (at + 1) % items.length;
    else if (event.key === "ArrowUp") next = (at - 1 + items.length) % items.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = items.length - 1;
    if (next >= 0) {
      event.preventDefault();
      items[next].focus();
    }
  };

  return (
    <OverlayFrame
      layer={layer}
      isTop={isTop}
      barrierClassName="vx-barrier vx-barrier--menu"
      panelClassName="vx-menu"
      role="menu"
      label={options.label}
      barrierDismissible
      panelStyle={style}
      initialFocus={(panel) => itemsOf(panel)[0] ?? null}
      tabOrder={itemsOf}
      onPanelKeyDown={onKeyDown}
    >
      <div data-menu-layer={layer.id} role="none" className="vx-menu__list">
        {options.items.map((item, index) =>
          "divider" in item ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: dividers have nothing else to tell them apart
            <hr key={`divider-${index}`} className="vx-menu__divider" />
          ) : (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: a menu's items do not move while it is open
              key={`item-${index}`}
              type="button"
              role="menuitem"
              className={item.danger ? "vx-menu__item vx-menu__item--danger" : "vx-menu__item"}
              aria-disabled={item.disabled ? true : undefined}
              tabIndex={-1}
              onClick={() => {
                if (!item.disabled) layerStack.close(layer.id, item.value);
              }}
            >
              {item.icon ? (
                <span className="vx-menu__icon" aria-hidden="true">
                  {item.icon}
                </span>
              ) : null}
              <span>{item.label}</span>
            </button>
          ),
        )}
      </div>
    </OverlayFrame>
  );
}

registerOverlayRenderer("menu", (layer, isTop) => <MenuLayer layer={layer} isTop={isTop} />);
