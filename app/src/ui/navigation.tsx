import {
  createContext,
  Fragment,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { type Layer, layerStack, type ScreenRoute } from "./layer_stack";
import "./ui.css";

function activeElement(): Element | null {
  return typeof document === "undefined" ? null : document.activeElement;
}

/**
 * The navigation stack. Screens are React elements; every screen stays mounted (and keeps its
 * state) while screens above it are shown.
 *
 *   Navigation.push(<SmsVerificationScreen phoneNumber={…} />)  // resolves when it is closed
 *   Navigation.push(<ChatScreen />, { route })                   // its history entry names it for a reload
 *   Navigation.pop()                                            // the top screen, dialog or sheet
 *   Navigation.popToRoot()                                      // back to the first screen
 *   Navigation.replace(<StartScreen />)                          // in place of the top screen
 *   Navigation.replaceAll(<StartScreen />)                       // the only screen; back leaves the app
 */
export const Navigation = {
  push<T = unknown>(screen: ReactNode, options: ScreenOptions = {}): Promise<T | undefined> {
    return layerStack.push<T>("screen", screen, {}, activeElement(), options.route ?? null).closed;
  },
  replace<T = unknown>(screen: ReactNode, options: ScreenOptions = {}): Promise<T | undefined> {
    return layerStack.replaceTopScreen<T>(screen, null, options.route ?? null).closed;
  },
  replaceAll<T = unknown>(screen: ReactNode, options: ScreenOptions = {}): Promise<T | undefined> {
    return layerStack.replaceAll<T>(screen, null, options.route ?? null).closed;
  },
  /** Closes the top layer with an optional result; false when only the root screen is left. */
  pop(result?: unknown): boolean {
    return layerStack.pop(result);
  },
  /** Closes everything above the first screen; back from there leaves the app. */
  popToRoot(): void {
    layerStack.popToRoot();
  },
  canPop(): boolean {
    return layerStack.canPop();
  },
  /** After a reload: the route of the entry the page came back on, when it names `screen` (once). */
  takeRestoredRoute(screen: string): ScreenRoute | null {
    return layerStack.takeRestoredRoute(screen);
  },
  /** The taken route's screen is not opened after all (its session is unknown, say). */
  releaseRestoredEntry(): void {
    layerStack.releaseRestoredEntry();
  },
};

export interface ScreenOptions {
  /** What the screen's history entry keeps, so that a reload on it opens the screen again. */
  readonly route?: ScreenRoute;
}

const ScreenLayerContext = createContext<number | null>(null);

/** The layer id of the screen this component is drawn in (null outside the navigator). */
export function useScreenLayerId(): number | null {
  return useContext(ScreenLayerContext);
}

/** Draws an overlay layer; each overlay module registers its renderer here. */
export type OverlayRenderer = (layer: Layer, isTop: boolean) => ReactNode;
const overlayRenderers = new Map<string, OverlayRenderer>();

export function registerOverlayRenderer(kind: "dialog" | "sheet" | "menu", renderer: OverlayRenderer): void {
  overlayRenderers.set(kind, renderer);
}

/**
 * Gives the focus back to what had it when the closed screen opened. After the commit that closes
 * the screen: until then the screen below is still inert and takes no focus.
 */
function returnFocusTo(target: unknown): void {
  if (!(target instanceof HTMLElement)) return;
  queueMicrotask(() => {
    if (target.isConnected) target.focus({ preventScroll: true });
  });
}

/** No screen of this page has been shown yet. */
let firstScreenOfPage = true;

function ScreenFrame({ layer, isTop, visible }: { layer: Layer; isTop: boolean; visible: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // A newly shown screen takes focus, so that keyboard and screen-reader users start on it. The
  // page's first screen takes it once its first frame is drawn: focusing it in the commit would
  // lay out the whole page an extra time before anything is shown.
  useLayoutEffect(() => {
    const node = ref.current;
    const take = () => {
      if (node?.isConnected && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
    };
    let frame = 0;
    if (firstScreenOfPage) {
      firstScreenOfPage = false;
      frame = requestAnimationFrame(() => setTimeout(take, 0));
    } else {
      take();
    }
    return () => {
      cancelAnimationFrame(frame);
      returnFocusTo(layer.returnFocus);
    };
  }, [layer]);
  return (
    <div
      ref={ref}
      className="vx-screen"
      data-visible={visible ? "true" : "false"}
      aria-hidden={visible ? undefined : true}
      inert={!isTop}
      tabIndex={-1}
    >
      <ScreenLayerContext.Provider value={layer.id}>{layer.content as ReactNode}</ScreenLayerContext.Provider>
    </div>
  );
}

/** Renders the stack, ties it to the browser history and shows `root` as the first screen. */
export function NavigatorHost({ root }: { root: ReactNode }) {
  const seeded = useRef(false);
  if (!seeded.current) {
    // The root is in place before the first paint, so there is never an empty frame.
    seeded.current = true;
    if (layerStack.length === 0) layerStack.replaceAll(root);
  }
  const layers = useSyncExternalStore(layerStack.subscribe, layerStack.getSnapshot, layerStack.getSnapshot);
  useEffect(() => {
    layerStack.attach(window.history, window);
    return () => layerStack.detach();
  }, []);
  let topScreen = 0;
  layers.forEach((layer, index) => {
    if (layer.kind === "screen") topScreen = index;
  });
  return (
    <div className="vx-navigator">
      {layers.map((layer, index) => {
        const isTop = index === layers.length - 1;
        if (layer.kind === "screen") {
          return <ScreenFrame key={layer.id} layer={layer} isTop={isTop} visible={index >= topScreen} />;
        }
        const render = overlayRenderers.get(layer.kind);
        return <Fragment key={layer.id}>{render ? render(layer, isTop) : null}</Fragment>;
      })}
    </div>
  );
}
