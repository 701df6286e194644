import type { AudioRecorder, RecordConfig } from "../platform/audio_recorder";
import { MediaRecorderAudioRecorder } from "../platform/audio_recorder";
import { Folders, type LocalFiles, localFiles } from "../platform/local_files";

/** Every recording: AAC-LC, 128 kbit/s, 44.1 kHz, stereo, no voice processing. */
export const RECORDING_FORMAT: RecordConfig = Object.freeze({
  encoder: "aacLc",
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** A recording is ended once its file reaches 23 MiB (about 25 minutes at 128 kbit/s). */
export const RECORDING_SIZE_LIMIT = 24_117_248;

const MONITOR_INTERVAL_MS = 1000;

/** Called when the size monitor ended a recording; the file is the recording, as a manual stop gives it. */
export type AutoStopListener = (path: string, durationMs: number) => void;

export interface AudioRecordingOptions {
  /** The size limit in bytes; tests use a small one. */
  readonly sizeLimitBytes?: number;
  readonly now?: () => number;
  readonly onAutoStop?: AutoStopListener;
}

/**
 * Records voice messages into "/tmp/audio_<milliseconds>.m4a". One instance per owner (the
 * conversation screen), released with `dispose`. No operation throws.
 *
 * When the file-size monitor ends a recording at the limit, `onAutoStop` receives the finished
 * file, so the owner can send it as it would after its own `stopRecording`.
 */
export class AudioRecordingService {
  /** Receives recordings that the size monitor ended. */
  onAutoStop: AutoStopListener | null;

  private readonly _audioRecorder: AudioRecorder;
  private readonly _files: LocalFiles;
  private readonly _sizeLimit: number;
  private readonly _now: () => number;
  private _currentRecordingPath: string | null = null;
  private _isRecording = false;
  private _fileSizeTimer: ReturnType<typeof setInterval> | null = null;
  private _startedAt = 0;
  /** A stop that is under way; a second caller meanwhile gets nothing, so one owner gets the file. */
  private _stopping: Promise<string | null> | null = null;
  private _checkingSize = false;
  private _disposed = false;

  constructor(
    recorder: AudioRecorder = new MediaRecorderAudioRecorder(),
    files: LocalFiles = localFiles(),
    options: AudioRecordingOptions = {},
  ) {
    this._audioRecorder = recorder;
    this._files = files;
    this._sizeLimit = options.sizeLimitBytes ?? RECORDING_SIZE_LIMIT;
    this._now = options.now ?? Date.now;
    this.onAutoStop = options.onAutoStop ?? null;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  /** Path of the current or last recording; kept after a stop. */
  get currentRecordingPath(): string | null {
    return this._currentRecordingPath;
  }

  async requestPermission(): Promise<boolean> {
    console.log("DEBUG: Checking microphone permission...");
    try {
      const granted = await this._audioRecorder.hasPermission();
      console.log(`DEBUG: Microphone permission granted: ${granted}`);
      return granted;
    } catch (error) {
      console.log(`DEBUG: Microphone permission granted: false (${String(error)})`);
      return false;
    }
  }

  async startRecording(): Promise<boolean> {
    try {
      if (!(await this.requestPermission())) return false;
      const startedAt = this._now();
      this._currentRecordingPath = `${Folders.temporary}/audio_${startedAt}.m4a`;
      await this._audioRecorder.start(RECORDING_FORMAT, this._currentRecordingPath);
      this._startedAt = startedAt;
      this._isRecording = true;
      this._startFileSizeMonitoring();
      console.log(`DEBUG: Recording started: ${this._currentRecordingPath}`);
      return true;
    } catch (error) {
      console.log(`Error starting recording: ${String(error)}`);
      this._isRecording = false;
      return false;
    }
  }

  /** Ends the recording and gives its file's path; null when none runs or stopping failed. */
  async stopRecording(): Promise<string | null> {
    if (!this._isRecording || this._currentRecordingPath === null || this._stopping) return null;
    this._stopping = this._stop();
    try {
      return await this._stopping;
    } finally {
      this._stopping = null;
    }
  }

  private async _stop(): Promise<string | null> {
    try {
      const path = await this._audioRecorder.stop();
      this._stopFileSizeMonitoring();
      this._isRecording = false;
      console.log(`DEBUG: Recording stopped: ${path}`);
      return path;
    } catch (error) {
      console.log(`Error stopping recording: ${String(error)}`);
      this._stopFileSizeMonitoring();
      this._isRecording = false;
      return null;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._stopFileSizeMonitoring();
    this._audioRecorder.dispose();
    this._isRecording = false;
  }

  _startFileSizeMonitoring(): void {
    this._stopFileSizeMonitoring();
    this._fileSizeTimer = setInterval(() => void this._checkFileSize(), MONITOR_INTERVAL_MS);
  }

  _stopFileSizeMonitoring(): void {
    if (this._fileSizeTimer !== null) clearInterval(this._fileSizeTimer);
    this._fileSizeTimer = null;
  }

  private async _checkFileSize(): Promise<void> {
    const path = this._currentRecordingPath;
    if (!this._isRecording || path === null) {
      this._stopFileSizeMonitoring();
      return;
    }
    // A slow file system: let the running check finish instead of piling up.
    if (this._checkingSize) return;
    this._checkingSize = true;
    try {
      if (!(await this._files.exists(path))) return;
      const size = await this._files.length(path);
      if (size < this._sizeLimit) return;
      console.log(`DEBUG: Recording reached ${size} bytes, stopping`);
      const durationMs = this._now() - this._startedAt;
      const finished = await this.stopRecording();
      if (finished !== null && !this._disposed) this.onAutoStop?.(finished, durationMs);
    } catch {
      // The next tick tries again.
    } finally {
      this._checkingSize = false;
    }
  }
}
