/** A device's file chooser for tests: hands out what the test queued and records how it was opened. */
import type { ChooseOptions, FileChooser } from "./pickers";

export class QueuedFileChooser implements FileChooser {
  readonly opened: ChooseOptions[] = [];
  /** The answers of the coming openings, in order: files, a cancel (null) or a failure. */
  readonly queue: (File[] | null | Error)[] = [];

  constructor(...answers: (File[] | null | Error)[]) {
    this.queue.push(...answers);
  }

  async choose(options: ChooseOptions): Promise<File[] | null> {
    this.opened.push(options);
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
