/*
 * Drives AudioRecordingService against a fake recorder and an in-memory file store, so a recording
 * grows only when a test feeds it bytes. Two kinds of time run side by side: the fake timers fire
 * the size monitor's interval, while `clock` supplies the times behind file names and durations. A
 * test that checks a duration therefore moves both. The hooks renew recorder, files and clock
 * before each test, and `service` wires the current ones into a new instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudioRecorder } from "../platform/audio_recorder_fake";
import { MemoryLocalFiles } from "../platform/local_files";
import { AudioRecordingService, RECORDING_FORMAT } from "./audio_recording_service";

let files: MemoryLocalFiles;
let recorder: FakeAudioRecorder;
let clock: number;

function service(options: { sizeLimitBytes?: number; onAutoStop?: (path: string, ms: number) => void } = {}) {
  // The arrow reads `clock` at each call, so a test can move time after the service was built.
  return new AudioRecordingService(recorder, files, { now: () => clock, ...options });
}

beforeEach(() => {
  // Must come before a recording starts: the monitor's setInterval is then a fake timer that a
  // test can step and count.
  vi.useFakeTimers();
  files = new MemoryLocalFiles();
  recorder = new FakeAudioRecorder(files);
  clock = 1_712_345_678_901;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("AudioRecordingService", () => {
  it("records into /tmp/audio_<ms>.m4a with the fixed format, and gives the file once", async () => {
    const audio = service();
    expect(await audio.stopRecording()).toBeNull();
    expect(await audio.startRecording()).toBe(true);
    expect(recorder.starts).toEqual([{ config: RECORDING_FORMAT, path: "/tmp/audio_1712345678901.m4a" }]);
    expect(RECORDING_FORMAT).toEqual({
      encoder: "aacLc",
      bitRate: 128_000,
      sampleRate: 44_100,
      numChannels: 2,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    await recorder.feed(10);
    expect(await audio.stopRecording()).toBe("/tmp/audio_1712345678901.m4a");
    // The first stop cleared the recording flag, so a second one gets null although the path is
    // kept.
    expect(await audio.stopRecording()).toBeNull();
    expect(audio.currentRecordingPath).toBe("/tmp/audio_1712345678901.m4a");
    expect(await files.length("/tmp/audio_1712345678901.m4a")).toBe(10);

    // One millisecond later gives a new name; an unchanged clock would reuse the path of the first
    // recording.
    clock += 1;
    expect(await audio.startRecording()).toBe(true);
    expect(recorder.starts[1].path).toBe("/tmp/audio_1712345678902.m4a");
  });

  it("does not touch the recorder without permission", async () => {
    recorder.permission = false;
    const audio = service();
    expect(await audio.startRecording()).toBe(false);
    expect(recorder.starts).toEqual([]);
    expect(files.files.size).toBe(0);
    expect(audio.isRecording).toBe(false);
  });

  it("stays idle when the recorder fails to start or to stop", async () => {
    recorder.failStart = true;
    const audio = service();
    expect(await audio.startRecording()).toBe(false);
    expect(audio.isRecording).toBe(false);

    recorder.failStart = false;
    expect(await audio.startRecording()).toBe(true);
    recorder.failStop = true;
    // A failing stop still clears the monitor's timer and the recording flag, but hands out no
    // path.
    expect(await audio.stopRecording()).toBeNull();
    expect(audio.isRecording).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops at the size limit within a second and hands the file to onAutoStop", async () => {
    const delivered: [string, number][] = [];
    const audio = service({ sizeLimitBytes: 1000, onAutoStop: (path, ms) => delivered.push([path, ms]) });
    await audio.startRecording();
    // 999 is below the limit of 1000, so the ticks at 1, 2 and 3 seconds leave the recording
    // running.
    await recorder.feed(999);
    clock += 3000;
    await vi.advanceTimersByTimeAsync(3000);
    expect(delivered).toEqual([]);
    expect(audio.isRecording).toBe(true);

    await recorder.feed(1);
    // Moved before the timers, because the tick works out the duration from the clock: 3000 + 1000
    // = 4000 ms.
    clock += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(delivered).toEqual([["/tmp/audio_1712345678901.m4a", 4000]]);
    expect(audio.isRecording).toBe(false);
    expect(await audio.stopRecording()).toBeNull();
    expect(await files.length("/tmp/audio_1712345678901.m4a")).toBe(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("uses 23 MiB (24,117,248 bytes) as its limit by default", async () => {
    const delivered: string[] = [];
    const audio = service({ onAutoStop: (path) => delivered.push(path) });
    await audio.startRecording();
    // One byte under the limit; the next byte makes the size equal to it, which is enough to stop.
    await recorder.feed(24_117_247);
    await vi.advanceTimersByTimeAsync(1000);
    expect(delivered).toEqual([]);
    await recorder.feed(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(delivered).toEqual(["/tmp/audio_1712345678901.m4a"]);
  });

  it("gives a recording to one owner when the screen stops it while the monitor does", async () => {
    const delivered: string[] = [];
    const audio = service({ sizeLimitBytes: 10, onAutoStop: (path) => delivered.push(path) });
    await audio.startRecording();
    await recorder.feed(10);
    let open!: () => void;
    // Keeps the monitor's stop pending, so the manual stop below finds one under way and gets null
    // without a second call to the recorder.
    recorder.stopGate = new Promise((resolve) => {
      open = resolve;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(recorder.stops).toBe(1);
    const manual = audio.stopRecording();
    open();
    expect(await manual).toBeNull();
    // Advancing by zero lets the monitor's remaining awaits finish, so the listener has run before
    // the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toEqual(["/tmp/audio_1712345678901.m4a"]);
    expect(recorder.stops).toBe(1);
  });

  it("stops its monitor and releases the recorder on dispose", async () => {
    const delivered: string[] = [];
    const audio = service({ sizeLimitBytes: 10, onAutoStop: (path) => delivered.push(path) });
    await audio.startRecording();
    expect(vi.getTimerCount()).toBe(1);
    audio.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(recorder.disposed).toBe(true);
    // 50 bytes is well past the limit of 10, so the empty list shows that size no longer leads to
    // a delivery.
    await recorder.feed(50);
    await vi.advanceTimersByTimeAsync(5000);
    expect(delivered).toEqual([]);
  });
});
