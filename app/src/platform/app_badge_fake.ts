import type { AppBadge } from "./app_badge";

/** Records the counts shown on the icon, in order (a clear is 0). */
export class FakeAppBadge implements AppBadge {
  readonly calls: number[] = [];

  get count(): number {
    return this.calls.length === 0 ? 0 : this.calls[this.calls.length - 1];
  }

  async set(count: number): Promise<void> {
    this.calls.push(Math.max(0, count));
  }

  async clear(): Promise<void> {
    this.calls.push(0);
  }
}
