/** A microphone for tests: writes what the test feeds it into the local file, as the real recorder does. */
import type { AudioRecorder, RecordConfig } from "./audio_recorder";
import type { LocalFiles, LocalFileWriter } from "./local_files";

export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  failStart = false;
  failStop = false;
  /** When false, stop gives no file. */
  givesFile = true;
  /** When set, stop waits for it. */
  stopGate: Promise<void> | null = null;
  permissionQuestions = 0;
  readonly starts: { config: RecordConfig; path: string }[] = [];
  stops = 0;
  disposed = false;
  private writer: LocalFileWriter | null = null;

  constructor(private readonly files: LocalFiles) {}

  async hasPermission() {
    this.permissionQuestions += 1;
    return this.permission;
  }

  async start(config: RecordConfig, path: string) {
    if (this.failStart || this.writer) throw new Error("microfoon bezet");
    this.starts.push({ config, path });
    this.writer = await this.files.openWriter(path);
  }

  /** The microphone hears `bytes` more bytes. */
  async feed(bytes: number) {
    await this.writer!.write(new Uint8Array(bytes).fill(5));
  }

  async stop() {
    this.stops += 1;
    if (this.stopGate) await this.stopGate;
    if (this.failStop) throw new Error("stop mislukt");
    const writer = this.writer;
    this.writer = null;
    if (!writer) return null;
    await writer.close();
    return this.givesFile ? writer.path : null;
  }

  dispose() {
    this.disposed = true;
  }
}
