/**
 * App badge port: the count on the installed app's icon (the Badging API where the browser has
 * it; elsewhere nothing shows and nothing fails).
 */
export interface AppBadge {
  /** Shows the count; 0 clears it. */
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** Web adapter: `navigator.setAppBadge` / `clearAppBadge`, left alone where they are missing. */
export class NavigatorAppBadge implements AppBadge {
  private get badging(): BadgingNavigator | null {
    return typeof navigator === "undefined" ? null : (navigator as unknown as BadgingNavigator);
  }

  async set(count: number): Promise<void> {
    if (count <= 0) return this.clear();
    const badging = this.badging;
    if (typeof badging?.setAppBadge === "function") await badging.setAppBadge(count);
  }

  async clear(): Promise<void> {
    const badging = this.badging;
    if (typeof badging?.clearAppBadge === "function") await badging.clearAppBadge();
  }
}

let badge: AppBadge = new NavigatorAppBadge();

export function appBadge(): AppBadge {
  return badge;
}

/** Hands in another adapter (tests, a native shell). */
export function setAppBadge(next: AppBadge): void {
  badge = next;
}
