/*
 * Runs browser-side file, picker, recorder, player and video modules in a real page and checks
 * what they store and report. Setup bundles them into one script that exposes a `devicePorts`
 * global; each page-driven test injects that script and calls it through `page.evaluate`, so only
 * serialisable values travel back to the assertions. Files are passed between steps as path
 * strings, and mediabunny is bundled alongside to create the input clips and to inspect the
 * outputs independently. The last test needs no page: it builds the video module separately and
 * looks at how its chunks are split.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhonePage, type Stack, startStack } from "./support/harness";

const source = (path: string) => fileURLToPath(new URL(`../app/src/${path}`, import.meta.url));
/**
 * An absolute path is needed because the generated entry file sits in the system temp directory,
 * where a bare `mediabunny` import would not find this project's `node_modules`.
 */
const mediabunnyModule = fileURLToPath(
  new URL("../node_modules/mediabunny/dist/modules/src/index.js", import.meta.url),
);

/**
 * These four are filled in by `beforeAll` and shared by the tests; each test opens and closes its
 * own page.
 */
let browser: Browser;
let stack: Stack;
let bundle: string;
let workDir: string;

/** The device ports and their services bundled on their own (with mediabunny, to inspect outputs). */
async function bundleDevicePorts(): Promise<string> {
  // The entry re-exports each module under a namespace, so page code reaches them as
  // `devicePorts.files`, `devicePorts.video` and so on. `JSON.stringify` quotes the paths and
  // escapes backslashes, which keeps Windows paths valid inside the import strings.
  const entry = join(workDir, "device_ports_entry.ts");
  writeFileSync(
    entry,
    [
      `export * as files from ${JSON.stringify(source("platform/local_files.ts"))};`,
      `export * as pickers from ${JSON.stringify(source("platform/pickers.ts"))};`,
      `export * as video from ${JSON.stringify(source("platform/video_tools.ts"))};`,
      `export * as player from ${JSON.stringify(source("platform/media_player.ts"))};`,
      `export * as attachments from ${JSON.stringify(source("services/attachment_service.ts"))};`,
      `export * as recording from ${JSON.stringify(source("services/audio_recording_service.ts"))};`,
      `export * as mediabunny from ${JSON.stringify(mediabunnyModule)};`,
    ].join("\n"),
  );
  // The `iife` format with a `name` turns the exports into one global variable, which a plain
  // script tag can load. `write: false` returns the code in memory, and `minify: false` keeps
  // class names readable, which the `constructor.name` check on the local files adapter relies on.
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ["iife"], name: "devicePorts" },
    },
  });
  // Vite's `build` may return one result or an array of them, so both shapes are reduced to a
  // single result before the code chunk is picked out from any assets.
  const result = Array.isArray(output) ? output[0] : output;
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find(
    (item) => item.type === "chunk",
  );
  if (!chunk?.code) throw new Error("no bundle");
  return chunk.code;
}

beforeAll(async () => {
  // The directory must exist before `bundleDevicePorts` is called, because that function writes
  // its entry file there straight away.
  workDir = mkdtempSync(join(tmpdir(), "device-ports-"));
  [browser, stack, bundle] = await Promise.all([launchBrowser(), startStack(), bundleDevicePorts()]);
});
afterAll(async () => {
  // `browser` and `stack` are assigned only once all three setup steps succeed, so both can still
  // be undefined here after a failed setup.
  await browser?.close();
  await stack?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function portsPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPhonePage(browser, stack.url);
  // Forwards just the messages that start with this prefix to the test output; other page logging
  // is dropped.
  page.on("console", (message) => {
    if (message.text().startsWith("DEBUG: Recording as")) console.log(`[page] ${message.text()}`);
  });
  // The script has to be in the page before any `evaluate` that mentions `devicePorts`. It lives
  // only as long as the current document, so a reload removes it.
  await page.addScriptTag({ content: bundle });
  return { page, close: () => context.close() };
}

// The bundle's namespaces as the page sees them; the page code is typed loosely on purpose.
// biome-ignore lint/suspicious/noExplicitAny: browser-side handle on the bundled modules
declare const devicePorts: any;

describe("local files on the Origin Private File System", () => {
  it("keeps a document picked through the file chooser across a reload", async () => {
    const { page, close } = await portsPage();
    // 3 MiB plus 17 bytes is 3,145,745 bytes, deliberately not a round block size. The fill
    // pattern repeats every 251 bytes, a prime, so it does not line up with power-of-two blocks
    // and a lost or swapped block shows up in the checksum.
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, 0);
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 31) % 251;
    // The wait is registered before the pick starts, so the chooser event cannot be missed. `pick`
    // is not awaited yet either: it settles only after the chooser has been given a file, and
    // awaiting it here would hang.
    const chooserShown = page.waitForEvent("filechooser");
    const pick = page.evaluate(() => devicePorts.attachments.AttachmentService.pickDocument());
    const chooser = await chooserShown;
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: "Offerte 2024.PDF", mimeType: "application/pdf", buffer: content });
    const picked = await pick;
    expect(picked.status).toBe("picked");
    expect(picked.path).toMatch(/^\/tmp\/picked\/\d+\/Offerte 2024\.PDF$/);

    // The reload throws away all script state, so what is read afterwards must come from storage.
    // The bundle has to be injected again for the same reason.
    await page.reload();
    await page.addScriptTag({ content: bundle });
    const back = await page.evaluate(async (path: string) => {
      const files = devicePorts.files.localFiles();
      const blob: File = await files.readAsBlob(path);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let sum = 0;
      // An order-sensitive checksum, computed in the page so that the megabytes need not be sent
      // back. The bytes 0, 31, 62 give 0, then 31, then 31 * 31 + 62 = 1023. Intermediate values
      // stay near 3.1e10 at most, well inside exact integer range.
      for (const byte of bytes) sum = (sum * 31 + byte) % 1_000_000_007;
      return {
        adapter: files.constructor.name,
        exists: await files.exists(path),
        length: await files.length(path),
        size: blob.size,
        sum,
        info: await devicePorts.attachments.AttachmentService.getFileInfo(path),
      };
    }, picked.path);
    let sum = 0;
    for (const byte of content) sum = (sum * 31 + byte) % 1_000_000_007;
    // The stored name keeps its upper-case `.PDF`, while the reported extension is lower case.
    expect(back).toEqual({
      adapter: "OpfsLocalFiles",
      exists: true,
      length: content.length,
      size: content.length,
      sum,
      info: {
        fileName: "Offerte 2024.PDF",
        mimeType: "application/pdf",
        extension: "pdf",
        size: content.length,
      },
    });
    await close();
  });
});

describe("the pickers", () => {
  it("open the rear camera for a photo, and a cancelled chooser gives nothing and leaves no input behind", async () => {
    const { page, close } = await portsPage();
    const chooserShown = page.waitForEvent("filechooser");
    const pick = page.evaluate(() => new devicePorts.pickers.MediaPicker().pickOne("image", "camera"));
    const chooser = await chooserShown;
    const input = chooser.element();
    // `environment` is the standard `capture` value for the camera facing away from the user.
    expect(await input.getAttribute("capture")).toBe("environment");
    expect(await input.getAttribute("accept")).toBe("image/*");
    // Dismissing the chooser is simulated by firing the input's `cancel` event directly; the
    // pending pick must then settle with null instead of waiting forever.
    await input.dispatchEvent("cancel");
    expect(await pick).toBeNull();
    expect(await page.locator("input[type=file]").count()).toBe(0);
    await close();
  });
});

describe("the microphone recorder", () => {
  it("records the fake microphone into /tmp/audio_<ms>.m4a as MPEG-4 and plays it back", async () => {
    const { page, close } = await portsPage();
    await page.evaluate(async () => {
      const service = new devicePorts.recording.AudioRecordingService();
      // A service instance cannot be returned from `evaluate`, so it is parked on `window` for the
      // later call that stops the same recording.
      (window as unknown as { recorder: unknown }).recorder = service;
      if (!(await service.startRecording())) throw new Error("recording did not start");
    });
    // Recording for 2.5 seconds leaves a margin over the one-second minimum duration asserted
    // below.
    await page.waitForTimeout(2500);
    const recorded = await page.evaluate(async () => {
      const service = (window as unknown as { recorder: { stopRecording(): Promise<string | null> } })
        .recorder;
      const path = await service.stopRecording();
      if (!path) return null;
      const mb = devicePorts.mediabunny;
      const blob: File = await devicePorts.files.localFiles().readAsBlob(path);
      // Twelve bytes are enough to tell the containers apart: an MP4 file carries `ftyp` in bytes
      // 4 to 7, while a WebM file starts with the EBML marker 1a 45 df a3.
      const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
      const input = new mb.Input({ source: new mb.BlobSource(blob), formats: mb.ALL_FORMATS });
      const track = await input.getPrimaryAudioTrack();
      const duration = await input.computeDuration();
      // Which container the recorder can produce depends on the browser, so the page reports its
      // support and the assertion picks the matching signature. The path ends in `.m4a` in both
      // cases.
      const mp4Possible = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4;codecs=opus", "audio/mp4"].some((type) =>
        MediaRecorder.isTypeSupported(type),
      );
      return {
        path,
        size: blob.size,
        box: String.fromCharCode(...head.slice(4, 8)),
        ebml: [...head.slice(0, 4)].map((byte) => byte.toString(16)).join(""),
        mp4Possible,
        codec: track?.codec ?? null,
        duration,
      };
    });
    expect(recorded).not.toBeNull();
    // Thirteen digits fit a millisecond timestamp for any date from 2001 until 2286.
    expect(recorded!.path).toMatch(/^\/tmp\/audio_\d{13}\.m4a$/);
    expect(recorded!.size).toBeGreaterThan(1000);
    if (recorded!.mp4Possible) expect(recorded!.box).toBe("ftyp");
    else expect(recorded!.ebml).toBe("1a45dfa3");
    expect(["aac", "opus"]).toContain(recorded!.codec);
    expect(recorded!.duration).toBeGreaterThan(1);

    const playing = await page.evaluate(async (path: string) => {
      const player = new devicePorts.player.HtmlMediaPlayer();
      await player.setSource({ path });
      await player.play();
      await new Promise<void>((resolve) => {
        // Position above zero shows that playback really advanced. The check also runs once right
        // after subscribing, in case the position moved before the listener was attached and no
        // further notification is due.
        const check = () => (player.getState().position > 0 ? resolve() : undefined);
        player.subscribe(check);
        check();
      });
      // The state is captured before `dispose`, so the assertions see the player while it is still
      // playing.
      const state = player.getState();
      player.dispose();
      return state;
    }, recorded!.path);
    expect(playing.playing).toBe(true);
    expect(playing.error).toBeNull();
    await close();
  });

  it("stops at a small size limit by itself and hands the recording over", async () => {
    const { page, close } = await portsPage();
    const delivered = await page.evaluate(async () => {
      const files = devicePorts.files.localFiles();
      return new Promise<{ path: string; length: number; recording: boolean; later: string | null }>(
        (resolve, reject) => {
          // Passing `undefined` for the first two arguments lets any default parameters apply;
          // only the options in third place matter here.
          const service = new devicePorts.recording.AudioRecordingService(undefined, undefined, {
            sizeLimitBytes: 4000,
            onAutoStop: async (path: string) => {
              // The properties are evaluated in order: `isRecording` is read before
              // `stopRecording` is called, so false means the service had already stopped by
              // itself. The later manual stop must give null, as the recording was already
              // delivered through the callback.
              resolve({
                path,
                length: await files.length(path),
                recording: service.isRecording,
                later: await service.stopRecording(),
              });
            },
          });
          service.startRecording().then((started: boolean) => {
            // Without this rejection, a failed start would leave the promise pending until the
            // test timed out, since no automatic stop would follow.
            if (!started) reject(new Error("recording did not start"));
          });
        },
      );
    });
    expect(delivered.path).toMatch(/^\/tmp\/audio_\d{13}\.m4a$/);
    // Only a lower bound is checked, because the recording may run past the limit before it stops.
    expect(delivered.length).toBeGreaterThanOrEqual(4000);
    expect(delivered.recording).toBe(false);
    expect(delivered.later).toBeNull();
    await close();
  });
});

describe("video compression and thumbnails", () => {
  /** A 2-second 1600×900 H.264 + Opus clip made in the page, kept as a picked file. */
  async function makeClip(page: Page): Promise<string> {
    return page.evaluate(async () => {
      const mb = devicePorts.mediabunny;
      const canvas = document.createElement("canvas");
      canvas.width = 1600;
      canvas.height = 900;
      const context = canvas.getContext("2d")!;
      // Both tracks have to be added before `start`, and `target.buffer` is ready only after
      // `finalize`.
      const output = new mb.Output({ format: new mb.Mp4OutputFormat(), target: new mb.BufferTarget() });
      const videoSource = new mb.CanvasSource(canvas, { codec: "avc", bitrate: 4_000_000 });
      const audioSource = new mb.AudioBufferSource({ codec: "opus", bitrate: 96_000 });
      output.addVideoTrack(videoSource, { frameRate: 15 });
      output.addAudioTrack(audioSource);
      await output.start();
      // 30 frames at 15 per second make 2 seconds. Each frame shifts the hue by 12 degrees and
      // shows its own number, so frames can be told apart by colour: frame 0 is red, frame 10 is
      // at hue 120, green.
      for (let frame = 0; frame < 30; frame += 1) {
        context.fillStyle = `hsl(${frame * 12}, 80%, 50%)`;
        context.fillRect(0, 0, 1600, 900);
        context.fillStyle = "#fff";
        context.font = "200px sans-serif";
        context.fillText(String(frame), 600, 500);
        // The canvas must be fully painted before this call, which captures its current content.
        // The arguments are start time and duration in seconds, so frame 29 runs from about 1.93
        // to 2.
        await videoSource.add(frame / 15, 1 / 15);
      }
      // 96,000 samples at 48,000 per second match the 2 seconds of video; both channels get a 440
      // Hz sine at 30% amplitude.
      const sound = new AudioBuffer({ length: 96_000, sampleRate: 48_000, numberOfChannels: 2 });
      for (let channel = 0; channel < 2; channel += 1) {
        const data = sound.getChannelData(channel);
        for (let i = 0; i < data.length; i += 1) data[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / 48_000);
      }
      await audioSource.add(sound);
      await output.finalize();
      const clip = new File([output.target.buffer], "clip.mp4", { type: "video/mp4" });
      return devicePorts.files.localFiles().copyIn(clip, devicePorts.files.Folders.picked);
    });
  }

  it("compresses a clip at medium quality into the movies folder, audio kept, scaled to 1280 wide", async () => {
    const { page, close } = await portsPage();
    const clip = await makeClip(page);
    const result = await page.evaluate(async (path: string) => {
      const mb = devicePorts.mediabunny;
      const files = devicePorts.files.localFiles();
      const progress: number[] = [];
      const outcome = await new devicePorts.video.WebVideoTools().compress(path, {
        onProgress: (fraction: number) => progress.push(fraction),
      });
      // Without a compressed file there is nothing to inspect, so just the outcome is returned and
      // the status assertion then fails first.
      if (outcome.status !== "compressed") return { outcome };
      const blob: File = await files.readAsBlob(outcome.path);
      const input = new mb.Input({ source: new mb.BlobSource(blob), formats: mb.ALL_FORMATS });
      const video = await input.getPrimaryVideoTrack();
      const audio = await input.getPrimaryAudioTrack();
      return {
        outcome,
        format: (await input.getFormat()).name,
        width: await video.getDisplayWidth(),
        height: await video.getDisplayHeight(),
        videoCodec: video.codec,
        audioCodec: audio?.codec ?? null,
        duration: await input.computeDuration(),
        progressed: progress.length > 0 && progress.every((value) => value >= 0 && value <= 1),
        originalSize: (await files.readAsBlob(path)).size,
        size: blob.size,
      };
    }, clip);
    expect(result.outcome.status).toBe("compressed");
    expect(result.outcome.path).toMatch(/^\/movies\/compressed_\d{13}\.mp4$/);
    expect(result.format).toBe("MP4");
    // Scaling 1600 to 1280 is a factor of 0.8, which takes 900 to 720 and keeps the aspect ratio.
    expect([result.width, result.height]).toEqual([1280, 720]);
    expect(result.videoCodec).toBe("avc");
    expect(result.audioCodec).toBe("opus");
    // The clip lasts 2 seconds; the slack allows for small timing differences after re-encoding.
    expect(result.duration).toBeGreaterThan(1.8);
    expect(result.progressed).toBe(true);
    expect(result.size).toBeGreaterThan(0);
    await close();
  });

  it("reports a cancelled compression and one of a file that is no video, leaving no output behind", async () => {
    const { page, close } = await portsPage();
    const clip = await makeClip(page);
    const outcomes = await page.evaluate(async (path: string) => {
      const files = devicePorts.files;
      const tools = new devicePorts.video.WebVideoTools();
      const abort = new AbortController();
      // Aborting from the first progress report means the cancellation arrives once work is under
      // way, not before it starts.
      const cancelled = await tools.compress(path, { onProgress: () => abort.abort(), signal: abort.signal });
      // A short text stored under an `.mp4` name, so the failure has to come from the content and
      // not from the extension.
      const notVideo = await files
        .localFiles()
        .copyIn(new File(["geen video"], "nep.mp4"), files.Folders.picked);
      const failed = await tools.compress(notVideo);
      const root = await navigator.storage.getDirectory();
      const movies: string[] = [];
      try {
        // `getDirectoryHandle` without `create` throws when the folder does not exist. That leaves
        // `movies` empty, so a missing folder and an empty one both count as no output left
        // behind.
        const folder = await root.getDirectoryHandle("movies");
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
          movies.push(name);
      } catch {
        // no movies folder at all
      }
      return { cancelled, failed, movies };
    }, clip);
    expect(outcomes.cancelled).toEqual({ status: "cancelled" });
    expect(outcomes.failed.status).toBe("failed");
    expect(outcomes.failed.message.length).toBeGreaterThan(0);
    expect(outcomes.movies).toEqual([]);
    await close();
  });

  it("writes two separate 250-wide JPEG thumbnails of the first frame", async () => {
    const { page, close } = await portsPage();
    const clip = await makeClip(page);
    const thumbnails = await page.evaluate(async (path: string) => {
      const files = devicePorts.files.localFiles();
      // The two thumbnails are made one after the other from the same clip, to check that the
      // second does not reuse the first one's path.
      const first = await devicePorts.video.generateVideoThumbnail(path);
      const second = await devicePorts.video.generateVideoThumbnail(path);
      const describe = async (thumbnail: string) => {
        const blob: File = await files.readAsBlob(thumbnail);
        const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        // Pixel (5, 5) is near the top left corner, clear of the frame number, which is drawn
        // around x 94, y 78 at thumbnail scale. It therefore samples plain background.
        const [r, g, b] = context.getImageData(5, 5, 1, 1).data;
        return { path: thumbnail, head: [...head], width: bitmap.width, height: bitmap.height, r, g, b };
      };
      return [await describe(first), await describe(second)];
    }, clip);
    for (const thumbnail of thumbnails) {
      expect(thumbnail.path).toMatch(/^\/documents\/video_thumbnails\/thumbnail_\d{13}\.jpg$/);
      // JPEG data starts with the bytes ff d8 ff, so this checks the real format and not just the
      // file extension.
      expect(thumbnail.head).toEqual([0xff, 0xd8, 0xff]);
      // 900 * 250 / 1600 = 140.625, which rounds to 141.
      expect([thumbnail.width, thumbnail.height]).toEqual([250, 141]);
      // Frame 0 is painted hsl(0, 80%, 50%): a strong red.
      expect(thumbnail.r).toBeGreaterThan(180);
      // The red of frame 0 is about rgb(230, 26, 26), so these bounds leave room for lossy
      // encoding. Frame 2, at hue 24, would already have green near 107 and fail.
      expect(thumbnail.g).toBeLessThan(90);
      expect(thumbnail.b).toBeLessThan(90);
    }
    expect(thumbnails[0].path).not.toBe(thumbnails[1].path);
    await close();
  });
});

describe("the app bundle", () => {
  it("loads mediabunny in a chunk of its own, only when a video is compressed", async () => {
    // Built as an ES module because that format can keep a dynamic import as a separate chunk,
    // whereas the single-script `iife` bundle used by the other tests pulls it inline.
    const output = await build({
      configFile: false,
      logLevel: "silent",
      build: {
        write: false,
        minify: false,
        lib: { entry: source("platform/video_tools.ts"), formats: ["es"] },
      },
    });
    const result = Array.isArray(output) ? output[0] : output;
    const chunks = (result as { output: { type: string; code?: string; isEntry?: boolean }[] }).output.filter(
      (item) => item.type === "chunk",
    );
    const entry = chunks.find((chunk) => chunk.isEntry);
    const lazy = chunks.filter((chunk) => !chunk.isEntry);
    // The entry must still contain a dynamic `import("...")` with a literal path.
    expect(entry?.code).toMatch(/import\(["'][^"']+["']\)/);
    // The search is for the class declaration, since the entry may mention the name when it uses
    // the loaded module. The next check finds the name in a non-entry chunk.
    expect(entry?.code).not.toContain("class Mp4OutputFormat");
    expect(lazy.some((chunk) => chunk.code?.includes("Mp4OutputFormat"))).toBe(true);
  });
});
