/** The page's visibility for tests: the test hides the page when it wants. */
import type { PageVisibility } from "./page_visibility";

export class FakePageVisibility implements PageVisibility {
  private readonly listeners = new Set<() => void>();

  onHidden(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The page goes out of sight, as the browser's events tell it. */
  hide(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
