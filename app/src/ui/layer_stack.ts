/**
 * The stack of everything the user can go back from: screens, and above them dialogs, sheets and
 * menus. The root screen sits on the document's own history entry; every further layer owns exactly
 * one history entry above it, so the phone's back gesture (a `popstate`) closes the top layer, and
 * closing layers in code walks the history back to match. After everything above the root is gone,
 * back leaves the app.
 *
 * A history entry holds its index and, when a screen at or below it asked for one, a route: the
 * screen's name and what it needs to be opened again (a conversation: its session id). A reload
 * gives the page back its current entry but none of the layers. With a route, the stack keeps the
 * entries where they are for the screen that can reopen it (`takeRestoredRoute`): the screen it
 * opens takes the entry over, so a reload and its reopening need no history traversal while the
 * page starts (a busy start could deliver its `popstate` after the traversal was given up). When
 * nobody reopens it (`releaseRestoredEntry`), or without a route, the stack walks back to the
 * root's entry.
 *
 * No React and no DOM beyond the small history interface below, so the bookkeeping runs in Node.
 */

export type LayerKind = "screen" | "dialog" | "sheet" | "menu";

/**
 * What a history entry says about the screen it stands for, so that a reload can open it again:
 * `screen` names it, every other key is one of its parameters (a conversation: `sessionId`).
 * Plain text only, as the browser keeps it with the entry.
 */
export interface ScreenRoute {
  readonly screen: string;
  readonly [parameter: string]: string;
}

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  /** What the host draws: a React node for screens, a render function for overlays. */
  readonly content: unknown;
  /** Overlay settings (barrier behaviour, label, placement); free-form for the host. */
  readonly options: Readonly<Record<string, unknown>>;
  /** The element that had focus when the layer opened; it gets focus back when the layer closes. */
  readonly returnFocus: unknown;
  /** A screen's route, kept in its history entry and the entries of the layers above it. */
  readonly route: ScreenRoute | null;
}

/** The part of `window.history` the stack uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: "popstate", listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: "popstate", listener: (event: { state: unknown }) => void): void;
}

const STATE_KEY = "veltorixLayer";
const ROUTE_KEY = "veltorixRoute";
/** A traversal that never reports back (the page was hidden meanwhile) stops blocking after this. */
const TRAVERSAL_GIVE_UP_MS = 1500;

function indexOfState(state: unknown): number | null {
  if (typeof state !== "object" || state === null) return null;
  const value = (state as Record<string, unknown>)[STATE_KEY];
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

/** The route an entry holds; anything that is not a route of plain texts reads as none. */
export function routeOfState(state: unknown): ScreenRoute | null {
  if (typeof state !== "object" || state === null) return null;
  const value = (state as Record<string, unknown>)[ROUTE_KEY];
  if (typeof value !== "object" || value === null) return null;
  const entries = Object.entries(value);
  if (!entries.every(([, part]) => typeof part === "string")) return null;
  const route = Object.fromEntries(entries) as Record<string, string>;
  return typeof route.screen === "string" && route.screen !== "" ? (route as ScreenRoute) : null;
}

function sameRoute(a: ScreenRoute | null, b: ScreenRoute | null): boolean {
  if (a === null || b === null) return a === b;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

function withIndex(state: unknown, index: number, route: ScreenRoute | null = null): Record<string, unknown> {
  const base = typeof state === "object" && state !== null ? { ...(state as Record<string, unknown>) } : {};
  delete base[ROUTE_KEY];
  return route === null
    ? { ...base, [STATE_KEY]: index }
    : { ...base, [STATE_KEY]: index, [ROUTE_KEY]: { ...route } };
}

interface Entry {
  layer: Layer;
  settle: (value: unknown) => void;
}

export class LayerStack {
  private entries: Entry[] = [];
  private snapshot: readonly Layer[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** Our index in the history: 0 is the root screen's entry. */
  private historyIndex = 0;
  /** A `history.go` of ours is under way; its `popstate` is not the user's. */
  private traversing = false;
  private traversalTimer: ReturnType<typeof setTimeout> | null = null;
  private history: HistoryLike | null = null;
  private source: PopStateSource | null = null;
  /** The route of the entry a reload left the page on, until a screen takes it or another opens. */
  private restored: ScreenRoute | null = null;
  /** After a reload with a route: the entries above the root wait for the screen that reopens it. */
  private holding = false;

  /** Ties the stack to a browser history. Without it (tests, server rendering) layers simply stack. */
  attach(history: HistoryLike, source: PopStateSource): void {
    this.detach();
    this.history = history;
    this.source = source;
    source.addEventListener("popstate", this.onPopState);
    const index = indexOfState(history.state);
    if (index === null) {
      history.replaceState(withIndex(history.state, 0), "");
      this.historyIndex = 0;
    } else {
      // A reload above the root: the layers are gone. What the entry says is kept for the screen
      // that can open it again, and its entries wait for that screen; without a route the stack
      // walks back to the root's entry.
      this.historyIndex = index;
      if (index > 0 && this.entries.length <= 1) this.restored = routeOfState(history.state);
      this.holding = this.restored !== null;
    }
    this.reconcile();
  }

  detach(): void {
    this.source?.removeEventListener("popstate", this.onPopState);
    if (this.traversalTimer) clearTimeout(this.traversalTimer);
    this.traversalTimer = null;
    this.traversing = false;
    this.history = null;
    this.source = null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly Layer[] => this.snapshot;

  get length(): number {
    return this.entries.length;
  }

  top(): Layer | undefined {
    return this.entries.at(-1)?.layer;
  }

  /** Whether a layer above the root screen is open (something to go back from). */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  isOpen(id: number): boolean {
    return this.entries.some((entry) => entry.layer.id === id);
  }

  /** The topmost screen (overlays above it aside). */
  topScreen(): Layer | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].layer.kind === "screen") return this.entries[i].layer;
    }
    return undefined;
  }

  /**
   * The route of the entry a reload came back on, when it names `screen`; given once. Opening
   * another screen first drops it: the user has gone elsewhere.
   */
  takeRestoredRoute(screen: string): ScreenRoute | null {
    const route = this.restored;
    if (route === null || route.screen !== screen) return null;
    this.restored = null;
    return route;
  }

  /** The reload's screen is not opened again after all: back to the root's entry. */
  releaseRestoredEntry(): void {
    this.restored = null;
    if (!this.holding) return;
    this.holding = false;
    this.reconcile();
  }

  /** Opens a layer on top; resolves with the value it is closed with (undefined for back). */
  push<T>(
    kind: LayerKind,
    content: unknown,
    options: Record<string, unknown> = {},
    returnFocus: unknown = null,
    route: ScreenRoute | null = null,
  ) {
    if (kind === "screen") {
      this.restored = null;
      this.holding = false;
    }
    const { entry, closed } = this.makeEntry<T>(kind, content, options, returnFocus, route);
    this.entries.push(entry);
    this.changed();
    return { id: entry.layer.id, closed };
  }

  /**
   * Puts a screen in place of the topmost screen; layers above that screen close with it. The
   * history entry of the replaced screen is taken over, so back goes where it went before.
   */
  replaceTopScreen<T>(content: unknown, returnFocus: unknown = null, route: ScreenRoute | null = null) {
    let index = -1;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].layer.kind === "screen") {
        index = i;
        break;
      }
    }
    const { entry, closed } = this.makeEntry<T>("screen", content, {}, returnFocus, route);
    const removed = index < 0 ? this.entries.splice(0) : this.entries.splice(index);
    this.entries.push(entry);
    this.settleAll(removed);
    this.changed();
    return { id: entry.layer.id, closed };
  }

  /** Makes `content` the only screen. Back from it leaves the app. */
  replaceAll<T>(content: unknown, returnFocus: unknown = null, route: ScreenRoute | null = null) {
    const { entry, closed } = this.makeEntry<T>("screen", content, {}, returnFocus, route);
    const removed = this.entries.splice(0);
    this.entries.push(entry);
    this.settleAll(removed);
    this.changed();
    return { id: entry.layer.id, closed };
  }

  /** Closes one layer (normally the top one) with a value. The root screen cannot be closed. */
  close(id: number, value?: unknown): boolean {
    const index = this.entries.findIndex((entry) => entry.layer.id === id);
    if (index <= 0) return false;
    const [removed] = this.entries.splice(index, 1);
    removed.settle(value);
    this.changed();
    return true;
  }

  /** Closes the top layer, as the back button does; false at the root. */
  pop(value?: unknown): boolean {
    const top = this.top();
    return top ? this.close(top.id, value) : false;
  }

  /** Closes every layer above the root screen, top first, as going back through them would. */
  popToRoot(): void {
    if (this.entries.length <= 1) return;
    this.settleAll(this.entries.splice(1));
    this.changed();
  }

  private makeEntry<T>(
    kind: LayerKind,
    content: unknown,
    options: Record<string, unknown>,
    returnFocus: unknown,
    route: ScreenRoute | null,
  ) {
    let settle!: (value: unknown) => void;
    const closed = new Promise<T | undefined>((resolve) => {
      settle = (value) => resolve(value as T | undefined);
    });
    const layer: Layer = Object.freeze({
      id: this.nextId++,
      kind,
      content,
      options: { ...options },
      returnFocus,
      route: kind === "screen" && route !== null ? Object.freeze({ ...route }) : null,
    });
    return { entry: { layer, settle }, closed };
  }

  private settleAll(removed: Entry[]): void {
    // Top first, as if the user had gone back through them.
    for (const entry of removed.reverse()) entry.settle(undefined);
  }

  private changed(): void {
    this.snapshot = Object.freeze(this.entries.map((entry) => entry.layer));
    for (const listener of [...this.listeners]) listener();
    this.reconcile();
  }

  /** Brings the history in line with the layers: one entry per layer above the root. */
  private reconcile(): void {
    const history = this.history;
    if (!history || this.traversing) return;
    const wanted = Math.max(0, this.entries.length - 1);
    if (this.holding) return;
    if (this.historyIndex > wanted) {
      this.traversing = true;
      this.traversalTimer = setTimeout(() => this.traversalLost(), TRAVERSAL_GIVE_UP_MS);
      history.go(wanted - this.historyIndex);
      return;
    }
    while (this.historyIndex < wanted) {
      this.historyIndex += 1;
      history.pushState(withIndex(null, this.historyIndex, this.routeAt(this.historyIndex)), "");
    }
    // A screen replaced in place takes over its entry: the entry now names the new screen.
    const route = wanted > 0 ? this.routeAt(wanted) : null;
    if (wanted > 0 && !sameRoute(routeOfState(history.state), route)) {
      history.replaceState(withIndex(history.state, wanted, route), "");
    }
  }

  /** The route of the entry at `index`: that of the highest screen above the root at or below it. */
  private routeAt(index: number): ScreenRoute | null {
    for (let i = Math.min(index, this.entries.length - 1); i >= 1; i--) {
      const route = this.entries[i].layer.route;
      if (route !== null) return route;
    }
    return null;
  }

  private traversalLost(): void {
    this.traversalTimer = null;
    if (!this.traversing) return;
    this.traversing = false;
    this.historyIndex = indexOfState(this.history?.state) ?? 0;
    this.reconcile();
  }

  private readonly onPopState = (event: { state: unknown }): void => {
    const index = indexOfState(event.state) ?? 0;
    if (this.traversing) {
      this.traversing = false;
      if (this.traversalTimer) clearTimeout(this.traversalTimer);
      this.traversalTimer = null;
      this.historyIndex = index;
      this.reconcile();
      return;
    }
    // The user went back (or forward): close the layers whose entries were left, top first.
    this.historyIndex = index;
    this.holding = false;
    const keep = index + 1;
    if (this.entries.length > keep) {
      const removed = this.entries.splice(Math.max(1, keep));
      this.settleAll(removed);
      this.changed();
    } else {
      this.reconcile();
    }
  };
}

/** The app's one stack. */
export const layerStack = new LayerStack();
