import type { Browser } from "playwright-core";
import type { BenchCase } from "../lib/bench_case";
import { phoneContext } from "../lib/browser";
import { bundleProbe } from "../lib/bundle";
import { figure } from "../lib/figures";
import type { Stack } from "../lib/stack";
import { within } from "../lib/stats";
import type { ClipInfo, ClipSettings, CompressionOutcome } from "../probes/video_probe";

export interface VideoFigures {
  readonly clip: ClipSettings & Omit<ClipInfo, "path" | "ms"> & { readonly generateMs: number };
  /** The median run's outcome. */
  readonly compression: CompressionOutcome;
  readonly runsMs: number[];
  /** Median wall time of the compression divided by the clip's length (1 = as long as the clip plays). */
  readonly timePerClipSecond: number;
}

type ProbeWindow = typeof window & { benchVideo: typeof import("../probes/video_probe") };

const CLIP_PATH = "/tmp/picked/bench/opname.mp4";

/**
 * A generated 20-second 720p clip, compressed by the app's video tools in the app's origin,
 * `runs` times (an odd number, so the median is one of the runs). The CPU is not slowed down:
 * WebCodecs encode and decode outside the page's main thread, which the slow-down does not reach.
 */
export async function measureVideo(
  browser: Browser,
  stack: Stack,
  probe: string,
  settings: ClipSettings = { seconds: 20, width: 1280, height: 720, fps: 30 },
  runs = 3,
): Promise<VideoFigures> {
  const { context, page } = await phoneContext(browser);
  try {
    await page.goto(stack.url);
    await page.getByLabel("Je naam").waitFor({ timeout: 30_000 });
    await page.addScriptTag({ content: probe });
    const clip = await within(
      page.evaluate(
        ([path, clipSettings]) => (window as ProbeWindow).benchVideo.makeClip(path, clipSettings),
        [CLIP_PATH, settings] as const,
      ),
      240_000,
      "generating the clip",
    );
    const outcomes: CompressionOutcome[] = [];
    for (let run = 0; run < runs; run += 1) {
      outcomes.push(
        await within(
          page.evaluate((path) => (window as ProbeWindow).benchVideo.compressClip(path), CLIP_PATH),
          240_000,
          "compressing the clip",
        ),
      );
    }
    const byTime = [...outcomes].sort((a, b) => a.ms - b.ms);
    const compression = byTime[Math.floor(byTime.length / 2)];
    await page.evaluate((path) => (window as ProbeWindow).benchVideo.removeFile(path), CLIP_PATH);
    return {
      clip: {
        ...settings,
        bytes: clip.bytes,
        videoCodec: clip.videoCodec,
        audioCodec: clip.audioCodec,
        generateMs: Math.round(clip.ms),
      },
      compression: { ...compression, ms: Math.round(compression.ms) },
      runsMs: outcomes.map((outcome) => Math.round(outcome.ms)),
      timePerClipSecond: Math.round((compression.ms / 1000 / settings.seconds) * 100) / 100,
    };
  } finally {
    await context.close();
  }
}

export const videoCase: BenchCase = {
  name: "video",
  title: "Video compression",
  method: `A generated 20-second 1280×720, 30 fps clip (H.264 at a high bit rate with an Opus tone)
is written into the Origin Private File System, then compressed by the app's
\`WebVideoTools.compress\` (medium quality, audio kept), bundled and injected into the app's origin,
once per round. The CPU is not slowed: WebCodecs encodes and decodes off the main thread, which the
slow-down does not reach, so the figure is this machine's.`,
  async run(context) {
    const video = await measureVideo(
      context.browser,
      context.stack,
      await bundleProbe("video_probe.ts", "benchVideo"),
      undefined,
      context.rounds(3),
    );
    return {
      figures: [
        figure(
          "video.time_vs_clip",
          "Compressing a 20 s 720p clip ÷ its length",
          "×",
          video.runsMs.map((ms) => ms / 1000 / video.clip.seconds),
        ),
      ],
      notes: [
        `Clip ${(video.clip.bytes / 2 ** 20).toFixed(1)} MiB ${video.clip.videoCodec}${video.clip.audioCodec ? ` + ${video.clip.audioCodec}` : ""}; the median run ${video.compression.status}, ${video.compression.outputBytes === null ? "no output" : `${(video.compression.outputBytes / 2 ** 20).toFixed(1)} MiB out`}.`,
      ],
      details: video,
    };
  },
};
