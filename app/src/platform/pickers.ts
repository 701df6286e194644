/**
 * Picker ports: the camera, the photo/video gallery and the file chooser.
 *
 * `FileChooser` is the raw device facility (the web adapter opens an `<input type=file>`);
 * `MediaPicker` picks photos and videos with the settings the conversation uses and copies each
 * picked file into the local files, so that its path stays valid after a reload.
 */
import { Folders, type LocalFiles, localFiles } from "./local_files";

export type MediaSource = "camera" | "gallery";

export interface ChooseOptions {
  /** The `accept` list: MIME types ("image/*") and/or extensions (".pdf"). */
  readonly accept: string;
  readonly multiple?: boolean;
  /** Opens the camera directly; "environment" is the rear camera. */
  readonly capture?: "environment" | "user";
}

export interface FileChooser {
  /** The chosen files, or null when the user cancelled. Rejects when the chooser cannot open. */
  choose(options: ChooseOptions): Promise<File[] | null>;
}

export const IMAGE_ACCEPT = "image/*";
export const VIDEO_ACCEPT = "video/*";

interface UserActivationLike {
  readonly isActive: boolean;
}

/**
 * Web adapter: a hidden `<input type=file>` that is clicked once. Cancelling is seen through the
 * input's `cancel` event; where a browser lacks it, the page getting focus (or becoming visible)
 * again without a change counts as a cancel after `fallbackDelayMs`.
 */
export class InputFileChooser implements FileChooser {
  constructor(
    private readonly doc: () => Document = () => document,
    private readonly fallbackDelayMs = 1500,
  ) {}

  choose(options: ChooseOptions): Promise<File[] | null> {
    const doc = this.doc();
    const view = doc.defaultView;
    const activation = (view?.navigator as { userActivation?: UserActivationLike } | undefined)
      ?.userActivation;
    if (activation && !activation.isActive) {
      // The browser would silently refuse to open the chooser and the promise would never settle.
      return Promise.reject(new Error("De kiezer kan alleen direct na een tik worden geopend."));
    }
    return new Promise<File[] | null>((resolve, reject) => {
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = options.accept;
      input.multiple = options.multiple === true;
      if (options.capture) input.setAttribute("capture", options.capture);
      input.tabIndex = -1;
      input.setAttribute("aria-hidden", "true");
      input.style.position = "fixed";
      input.style.left = "-10000px";
      input.style.width = "1px";
      input.style.height = "1px";
      input.style.opacity = "0";

      let settled = false;
      let fallbackTimer: ReturnType<typeof setTimeout> | undefined;
      const cleanup = () => {
        if (fallbackTimer !== undefined) clearTimeout(fallbackTimer);
        view?.removeEventListener("focus", onReturn);
        doc.removeEventListener("visibilitychange", onReturn);
        input.remove();
      };
      const finish = (files: File[] | null) => {
        if (settled) return;
        settled = true;
        cleanup();
        resolve(files && files.length > 0 ? files : null);
      };
      const onReturn = () => {
        if (doc.visibilityState === "hidden") return;
        if (fallbackTimer !== undefined) clearTimeout(fallbackTimer);
        // The change event can follow the focus by a moment; only a chooser that stays empty is cancelled.
        fallbackTimer = setTimeout(() => {
          if (!input.files || input.files.length === 0) finish(null);
        }, this.fallbackDelayMs);
      };

      input.addEventListener("change", () => finish(input.files ? [...input.files] : null));
      input.addEventListener("cancel", () => finish(null));
      if (!("oncancel" in input)) {
        // Added after this task, so the click itself does not count as the return.
        setTimeout(() => {
          if (settled) return;
          view?.addEventListener("focus", onReturn);
          doc.addEventListener("visibilitychange", onReturn);
        }, 0);
      }

      doc.body.append(input);
      try {
        input.click();
      } catch (error) {
        settled = true;
        cleanup();
        reject(error);
      }
    });
  }
}

/**
 * Photos and videos for the conversation, kept as local files. Every operation gives the path of
 * the kept copy; nothing (null or an empty list) when the user cancels. Errors of the chooser or of
 * the copy are passed on.
 */
export class MediaPicker {
  constructor(
    private readonly chooser: FileChooser = fileChooser(),
    private readonly files: LocalFiles = localFiles(),
  ) {}

  /**
   * One photo or video: taken or recorded with the rear camera, or one from the gallery, as the
   * device delivers it. `maxDurationSeconds` is the recording limit for a camera that honours one;
   * a browser's camera through `<input capture>` takes no limit, so the web adapter cannot pass it on.
   */
  async pickOne(
    kind: "image" | "video",
    source: MediaSource,
    _options: { maxDurationSeconds?: number } = {},
  ): Promise<string | null> {
    const accept = kind === "image" ? IMAGE_ACCEPT : VIDEO_ACCEPT;
    const picked = await this.chooser.choose(
      source === "camera" ? { accept, capture: "environment" } : { accept },
    );
    return picked ? this.keep(picked[0]) : null;
  }

  /** Several photos from the gallery, in the chooser's order. */
  async pickMultipleImages(): Promise<string[]> {
    const picked = await this.chooser.choose({ accept: IMAGE_ACCEPT, multiple: true });
    const paths: string[] = [];
    for (const file of picked ?? []) paths.push(await this.keep(file));
    return paths;
  }

  /** Copies a picked file into the local files (its own name, its own sub-folder). */
  keep(file: File): Promise<string> {
    return this.files.copyIn(file, Folders.picked);
  }
}

let chooser: FileChooser | null = null;

export function fileChooser(): FileChooser {
  if (!chooser) chooser = new InputFileChooser();
  return chooser;
}

/** Hands in another adapter (tests, a native shell). */
export function setFileChooser(next: FileChooser): void {
  chooser = next;
}
