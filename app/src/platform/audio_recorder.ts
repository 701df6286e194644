/**
 * Audio recorder port: records the microphone into a local file.
 *
 * The web adapter runs MediaRecorder on a getUserMedia stream and writes each timeslice chunk to
 * the file as it arrives, so a long recording is not held in memory.
 */
import { type LocalFiles, type LocalFileWriter, localFiles } from "./local_files";
import { permissions as defaultPermissions, type Permissions } from "./permissions";

export interface RecordConfig {
  readonly encoder: "aacLc";
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when the answer is not known yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path`. Rejects when it cannot start (no microphone, a recording already runs). */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording; gives the path of the finished file, or null when none was running. */
  stop(): Promise<string | null>;
  /** Ends a running recording (its file is kept) and releases the microphone. */
  dispose(): void;
}

/**
 * MediaRecorder types for AAC-LC, best first: AAC in MPEG-4, then the nearest in an MPEG-4 container.
 * When none is supported the browser's own default is used.
 */
export const AAC_RECORDING_TYPES = [
  "audio/mp4;codecs=mp4a.40.2",
  "audio/mp4;codecs=opus",
  "audio/mp4",
] as const;

/** The first supported type, or "" for the browser's default. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string {
  for (const type of AAC_RECORDING_TYPES) {
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      // A browser that throws for an unknown type: try the next.
    }
  }
  return "";
}

export interface RecorderEnvironment {
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  readonly MediaRecorder?: typeof MediaRecorder;
}

function browserEnvironment(): RecorderEnvironment {
  return {
    mediaDevices: typeof navigator === "undefined" ? undefined : navigator.mediaDevices,
    MediaRecorder: typeof MediaRecorder === "undefined" ? undefined : MediaRecorder,
  };
}

interface Session {
  readonly path: string;
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly writer: LocalFileWriter;
  /** Chunks written one after the other. */
  writes: Promise<void>;
  writeError: unknown;
  stopped: Promise<void>;
  stopping: Promise<string | null> | null;
}

export class MediaRecorderAudioRecorder implements AudioRecorder {
  private session: Session | null = null;
  private starting = false;

  constructor(
    private readonly files: LocalFiles = localFiles(),
    private readonly permissions: Permissions = defaultPermissions(),
    private readonly environment: () => RecorderEnvironment = browserEnvironment,
    private readonly timesliceMs = 1000,
  ) {}

  async hasPermission(): Promise<boolean> {
    return (await this.permissions.request("microphone")) === "granted";
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.session || this.starting) throw new Error("A recording is already running");
    const { mediaDevices, MediaRecorder: Recorder } = this.environment();
    if (!mediaDevices?.getUserMedia || !Recorder) throw new Error("Audio recording is not available");
    this.starting = true;
    let stream: MediaStream | null = null;
    let writer: LocalFileWriter | null = null;
    try {
      stream = await mediaDevices.getUserMedia({
        audio: {
          autoGainControl: config.autoGain,
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
          channelCount: { ideal: config.numChannels },
          sampleRate: { ideal: config.sampleRate },
        },
      });
      const mimeType = chooseRecordingType((type) => Recorder.isTypeSupported(type));
      writer = await this.files.openWriter(path);
      const recorder = new Recorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: config.bitRate,
      });
      console.log(
        `DEBUG: Recording as ${recorder.mimeType || mimeType || "the browser's default type"}${
          mimeType === AAC_RECORDING_TYPES[0] ? "" : " (no AAC in MPEG-4 here)"
        }`,
      );
      const session: Session = {
        path,
        stream,
        recorder,
        writer,
        writes: Promise.resolve(),
        writeError: null,
        stopped: new Promise<void>((resolve) => recorder.addEventListener("stop", () => resolve())),
        stopping: null,
      };
      const sink = writer;
      recorder.addEventListener("dataavailable", (event) => {
        if (event.data.size === 0) return;
        session.writes = session.writes.then(() =>
          sink.write(event.data).catch((error: unknown) => {
            session.writeError ??= error;
          }),
        );
      });
      recorder.start(this.timesliceMs);
      this.session = session;
    } catch (error) {
      for (const track of stream?.getTracks() ?? []) track.stop();
      await writer?.abort();
      if (writer) await this.files.remove(path).catch(() => undefined);
      throw error;
    } finally {
      this.starting = false;
    }
  }

  stop(): Promise<string | null> {
    const session = this.session;
    if (!session) return Promise.resolve(null);
    session.stopping ??= this.finish(session);
    return session.stopping;
  }

  private async finish(session: Session): Promise<string | null> {
    try {
      if (session.recorder.state !== "inactive") {
        session.recorder.stop();
        await session.stopped;
      }
      // The last chunk arrives before "stop"; wait until every chunk is in the file.
      await session.writes;
      if (session.writeError) {
        await session.writer.abort();
        throw session.writeError;
      }
      await session.writer.close();
      return session.path;
    } finally {
      for (const track of session.stream.getTracks()) track.stop();
      if (this.session === session) this.session = null;
    }
  }

  dispose(): void {
    if (this.session) void this.stop().catch(() => undefined);
  }
}
