/**
 * Permissions port: the device's answer for the camera, the photo library and the microphone.
 *
 * Only "denied" stops a feature. "prompt" means the answer is not known yet (or the browser cannot
 * tell): the feature goes on and the browser asks when it needs to.
 */
export type PermissionStatus =
  "granted" | "limited" | "restricted" | "permanentlyDenied" | "denied" | "prompt";

export type PermissionKind = "camera" | "photos" | "microphone";

export interface Permissions {
  /** Asks where the platform can ask without side effects, otherwise reports the known answer. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export function isDenied(status: PermissionStatus): boolean {
  return status === "denied";
}

/** What the web adapter needs from the browser. */
export interface BrowserMedia {
  readonly permissions?: Pick<globalThis.Permissions, "query">;
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia">;
}

function browserMedia(): BrowserMedia {
  return typeof navigator === "undefined" ? {} : navigator;
}

/**
 * Web adapter.
 * - camera: the Permissions API's answer for the site; the camera of `<input capture>` is opened by the
 *   browser itself, so nothing is asked here ("prompt" when the browser cannot tell).
 * - photos: the browser's file chooser needs no permission: "granted".
 * - microphone: the Permissions API's answer; while it is not known, getUserMedia asks the user.
 */
export class BrowserPermissions implements Permissions {
  constructor(private readonly media: () => BrowserMedia = browserMedia) {}

  private async query(name: string): Promise<PermissionState | null> {
    try {
      const status = await this.media().permissions?.query({ name: name as PermissionName });
      return status?.state ?? null;
    } catch {
      // Unknown permission name in this browser.
      return null;
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case "photos":
        return "granted";
      case "camera": {
        const state = await this.query("camera");
        return state === "granted" || state === "denied" ? state : "prompt";
      }
      case "microphone": {
        const state = await this.query("microphone");
        if (state === "granted" || state === "denied") return state;
        return this.askMicrophone();
      }
    }
  }

  private async askMicrophone(): Promise<PermissionStatus> {
    const devices = this.media().mediaDevices;
    if (!devices?.getUserMedia) return "restricted";
    try {
      const stream = await devices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      const name = (error as { name?: string })?.name;
      // No usable microphone, or the page may not use one at all.
      if (name === "NotFoundError" || name === "NotReadableError" || name === "SecurityError")
        return "restricted";
      return "denied";
    }
  }
}

let current: Permissions | null = null;

export function permissions(): Permissions {
  if (!current) current = new BrowserPermissions();
  return current;
}

/** Hands in another adapter (tests, a native shell). */
export function setPermissions(next: Permissions): void {
  current = next;
}
