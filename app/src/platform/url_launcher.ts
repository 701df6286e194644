/**
 * URL launcher port: tells whether an address may be opened and opens it outside the app (the
 * browser for web pages, the mail program or the phone dialler for "mailto:" and "tel:").
 * Only these four schemes are ever opened; "javascript:", "data:", "file:" and the rest are refused.
 */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address; false when it was refused or the platform would not open it. */
  launch(url: string): Promise<boolean>;
}

const WEB_SCHEMES = new Set(["http:", "https:"]);
const HANDLER_SCHEMES = new Set(["mailto:", "tel:"]);

/** The parsed address when its scheme is allowed and it is well formed; null otherwise. */
export function launchableUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (WEB_SCHEMES.has(parsed.protocol)) return parsed.hostname.length > 0 ? parsed : null;
  if (HANDLER_SCHEMES.has(parsed.protocol)) return parsed.pathname.length > 0 ? parsed : null;
  return null;
}

/** Web adapter: a new browsing context without opener or referrer for web pages, the system handler for the rest. */
export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return launchableUrl(url) !== null;
  }

  async launch(url: string): Promise<boolean> {
    const parsed = launchableUrl(url);
    if (!parsed) return false;
    if (WEB_SCHEMES.has(parsed.protocol)) {
      // With "noopener" window.open gives null even when the page opened, so that says nothing.
      window.open(parsed.href, "_blank", "noopener,noreferrer");
      return true;
    }
    // mailto: and tel: go to the system's handler; the page itself stays where it is.
    const anchor = document.createElement("a");
    anchor.href = parsed.href;
    anchor.rel = "noopener noreferrer";
    anchor.style.display = "none";
    document.body.appendChild(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
    }
    return true;
  }
}

let launcher: UrlLauncher | null = null;

export function urlLauncher(): UrlLauncher {
  if (!launcher) launcher = new WebUrlLauncher();
  return launcher;
}

/** Hands in another adapter (tests, a native shell). */
export function setUrlLauncher(next: UrlLauncher): void {
  launcher = next;
}
