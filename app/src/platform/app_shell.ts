/**
 * The app's frame on the phone, around the screens: the status bar takes the colour of what is
 * drawn under it (the top screen's header), content stays above an on-screen keyboard that
 * covers the page instead of resizing it, and the offline worker is registered even where the
 * push platform could not start (it registers the same worker when it runs).
 */
import { pushPlatform, registerAppServiceWorker } from "./push_platform";

/** CSS variable with the height an overlaying on-screen keyboard covers (0 when none does). */
export const KEYBOARD_INSET_VAR = "--vx-keyboard-inset";

export interface VisualViewportLike {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
}

/**
 * How much of the layout viewport's bottom an on-screen keyboard covers. Browsers that resize the
 * page for the keyboard (Chrome with interactive-widget=resizes-content) report 0; a pinch zoom
 * shrinks the visual viewport too, but is no keyboard.
 */
export function keyboardInset(layoutHeight: number, viewport: VisualViewportLike): number {
  if (Math.abs(viewport.scale - 1) > 0.01) return 0;
  const covered = layoutHeight - viewport.height - viewport.offsetTop;
  return covered > 1 ? Math.round(covered) : 0;
}

/** "#RRGGBB" of an opaque CSS colour (rgb()/rgba() as computed styles give it), else none. */
export function opaqueHex(colour: string): string | null {
  const match = /^rgba?\(\s*(\d+)[,\s]+(\d+)[,\s]+(\d+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(colour.trim());
  if (!match) return null;
  const alpha =
    match[4] === undefined
      ? 1
      : match[4].endsWith("%")
        ? Number.parseFloat(match[4]) / 100
        : Number(match[4]);
  if (alpha < 1) return null;
  return `#${[match[1], match[2], match[3]]
    .map((part) => Math.min(255, Number(part)).toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase()}`;
}

function themeColourMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  return meta;
}

/** The colour drawn at the top edge of the screen on top, under the status bar. */
function colourUnderStatusBar(): string | null {
  const screens = document.querySelectorAll<HTMLElement>('.vx-screen[data-visible="true"]');
  const top = screens[screens.length - 1];
  if (!top) return null;
  const x = Math.round(window.innerWidth / 2);
  const hit = document.elementsFromPoint(x, 0).find((element) => top.contains(element));
  for (let element: Element | null = hit ?? top; element; element = element.parentElement) {
    const hex = opaqueHex(getComputedStyle(element).backgroundColor);
    if (hex) return hex;
    if (element === top) break;
  }
  return null;
}

/**
 * Marks a part of a screen that never reaches the top edge (a conversation's list, its input
 * bar): what changes inside it leaves the colour under the status bar as it is.
 */
export const BELOW_STATUS_BAR_ATTRIBUTE = "data-below-status-bar";

/** A node as a change record names it; elements can say whether they lie in a marked part. */
interface ChangedNode {
  closest?(selector: string): unknown;
}

/** What of a DOM change decides whether the top edge may look different. */
export interface TopEdgeChange {
  readonly target: ChangedNode;
  readonly addedNodes?: ArrayLike<ChangedNode>;
  readonly removedNodes?: ArrayLike<ChangedNode>;
}

const insideMarkedPart = (node: ChangedNode) => Boolean(node.closest?.(`[${BELOW_STATUS_BAR_ATTRIBUTE}]`));

/**
 * Whether a change can change what is drawn at the top edge: not one inside a marked part, nor
 * one that only adds or removes marked parts (the conversation's hand-off banner coming and going).
 */
export function mayChangeTopEdge(change: TopEdgeChange): boolean {
  if (insideMarkedPart(change.target)) return false;
  const nodes = [...Array.from(change.addedNodes ?? []), ...Array.from(change.removedNodes ?? [])];
  return nodes.length === 0 || !nodes.every(insideMarkedPart);
}

function followStatusBar(): () => void {
  let frame = 0;
  const update = () => {
    frame = 0;
    const colour = colourUnderStatusBar();
    if (!colour) return;
    const meta = themeColourMeta();
    if (meta.content.toUpperCase() !== colour) meta.content = colour;
  };
  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(update);
  };
  const observer = new MutationObserver((records) => {
    if (records.some((record) => mayChangeTopEdge(record as TopEdgeChange))) schedule();
  });
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["data-visible", "class"],
  });
  // A screen that sets the colour itself is followed by the colour under the bar.
  observer.observe(themeColourMeta(), { attributes: true, attributeFilter: ["content"] });
  window.addEventListener("resize", schedule);
  schedule();
  return () => {
    observer.disconnect();
    window.removeEventListener("resize", schedule);
    if (frame !== 0) cancelAnimationFrame(frame);
  };
}

function followKeyboard(): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  const root = document.documentElement;
  const update = () => {
    const inset = keyboardInset(window.innerHeight, viewport);
    const value = `${inset}px`;
    if (root.style.getPropertyValue(KEYBOARD_INSET_VAR) !== value)
      root.style.setProperty(KEYBOARD_INSET_VAR, value);
  };
  viewport.addEventListener("resize", update);
  viewport.addEventListener("scroll", update);
  update();
  return () => {
    viewport.removeEventListener("resize", update);
    viewport.removeEventListener("scroll", update);
  };
}

function hasPushPlatform(): boolean {
  try {
    pushPlatform();
    return true;
  } catch {
    return false;
  }
}

/** Starts the frame; call once after the push platform's start (main.tsx does, once the first screen is drawn). */
export function startAppShell(): () => void {
  if (typeof window === "undefined" || typeof document === "undefined") return () => {};
  // Without a push platform nothing else registers the worker that keeps the app for offline starts.
  if (!hasPushPlatform()) void registerAppServiceWorker();
  const stops = [followStatusBar(), followKeyboard()];
  return () => {
    for (const stop of stops) stop();
  };
}
