/**
 * Base of every screen controller: a plain class that holds an immutable state snapshot, tells its
 * listeners when it changes and knows whether its screen is still shown (`disposed`). No DOM here, so
 * controllers run in Node tests as they are.
 */
export class Controller<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  /** True once the screen that owns this controller has closed; later state changes are dropped. */
  disposed = false;
  /** Open `holdNotifications` calls; while any is open, changes are kept but not told. */
  private holds = 0;
  /** A change was made while notifications were held: the listeners hear of it on release. */
  private heldChange = false;

  constructor(initial: S) {
    this.current = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.current;

  protected get state(): S {
    return this.current;
  }

  /** Merges `change` into a new snapshot; no redraw when nothing differs or the screen has gone. */
  protected setState(change: Partial<S>): void {
    if (this.disposed) return;
    let differs = false;
    for (const key of Object.keys(change) as (keyof S)[]) {
      if (!Object.is(change[key], this.current[key])) {
        differs = true;
        break;
      }
    }
    if (!differs) return;
    this.current = { ...this.current, ...change };
    if (this.holds > 0) {
      this.heldChange = true;
      return;
    }
    this.notify();
  }

  /**
   * Several changes in a row become one redraw: until the returned release is called (once is
   * enough; later calls do nothing) the snapshot changes as usual, but the listeners hear of it
   * only on the release. Hold only over work that does not wait for anything outside the page
   * (no network, no timer), and release in a `finally`, so nothing is ever shown late.
   */
  protected holdNotifications(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds > 0 || !this.heldChange) return;
      this.heldChange = false;
      this.notify();
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Called by the view when the screen closes. Subclasses release timers and players here. */
  dispose(): void {
    this.disposed = true;
  }
}
