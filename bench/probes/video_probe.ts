/**
 * In-page side of the video figure: draws a clip with mediabunny's canvas source (moving shapes,
 * a tone on the audio track) into the Origin Private File System, then compresses it with the
 * app's own video tools, exactly as a picked video is compressed before its upload.
 */
import {
  ALL_FORMATS,
  AudioSample,
  AudioSampleSource,
  BlobSource,
  CanvasSource,
  canEncodeAudio,
  canEncodeVideo,
  Input,
  Mp4OutputFormat,
  Output,
  QUALITY_HIGH,
  QUALITY_VERY_HIGH,
  StreamTarget,
  type StreamTargetChunk,
} from "mediabunny";
import { OpfsLocalFiles } from "../../app/src/platform/local_files";
import { WebVideoTools } from "../../app/src/platform/video_tools";

const files = new OpfsLocalFiles();

export interface ClipInfo {
  readonly path: string;
  readonly bytes: number;
  readonly videoCodec: string;
  readonly audioCodec: string | null;
  readonly ms: number;
}

export interface ClipSettings {
  readonly seconds: number;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
}

function drawFrame(context: OffscreenCanvasRenderingContext2D, frame: number, settings: ClipSettings) {
  const { width, height, fps } = settings;
  const t = frame / fps;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${(t * 40) % 360} 70% 45%)`);
  gradient.addColorStop(1, `hsl(${(t * 40 + 160) % 360} 70% 30%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 24; i += 1) {
    const x = (width / 2) * (1 + Math.sin(t * (0.7 + i * 0.05) + i));
    const y = (height / 2) * (1 + Math.cos(t * (0.9 + i * 0.04) + i * 1.7));
    context.fillStyle = `hsl(${(i * 15 + t * 90) % 360} 80% 60%)`;
    context.beginPath();
    context.arc(x, y, 30 + (i % 5) * 12, 0, Math.PI * 2);
    context.fill();
  }
  context.fillStyle = "#FFFFFF";
  context.font = "bold 64px sans-serif";
  context.fillText(`${t.toFixed(2)} s`, 40, height - 60);
}

/** One second of a stereo tone that rises with the time, as planar 32-bit floats. */
function toneSecond(second: number, sampleRate: number): AudioSample {
  const data = new Float32Array(sampleRate * 2);
  const frequency = 220 + second * 20;
  for (let i = 0; i < sampleRate; i += 1) {
    const value = 0.2 * Math.sin((2 * Math.PI * frequency * (second * sampleRate + i)) / sampleRate);
    data[i] = value;
    data[sampleRate + i] = value * 0.8;
  }
  return new AudioSample({ data, format: "f32-planar", numberOfChannels: 2, sampleRate, timestamp: second });
}

/** Records a clip as a camera would hand it over: H.264 at a high bit rate, with sound where the browser encodes it. */
export async function makeClip(path: string, settings: ClipSettings): Promise<ClipInfo> {
  const started = performance.now();
  const videoCodec = (await canEncodeVideo("avc", { width: settings.width, height: settings.height }))
    ? "avc"
    : "vp9";
  const audioCodec = (await canEncodeAudio("aac")) ? "aac" : (await canEncodeAudio("opus")) ? "opus" : null;
  const writer = await files.openWriter(path);
  const output = new Output({
    format: new Mp4OutputFormat(),
    target: new StreamTarget(
      new WritableStream<StreamTargetChunk>({ write: (chunk) => writer.writeAt(chunk.position, chunk.data) }),
    ),
  });
  const canvas = new OffscreenCanvas(settings.width, settings.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D canvas");
  const video = new CanvasSource(canvas, { codec: videoCodec, quality: QUALITY_VERY_HIGH });
  output.addVideoTrack(video, { frameRate: settings.fps });
  const audio = audioCodec ? new AudioSampleSource({ codec: audioCodec, quality: QUALITY_HIGH }) : null;
  if (audio) output.addAudioTrack(audio);
  await output.start();
  const sampleRate = 48_000;
  for (let second = 0; second < settings.seconds; second += 1) {
    for (let i = 0; i < settings.fps; i += 1) {
      const frame = second * settings.fps + i;
      drawFrame(context, frame, settings);
      await video.add(frame / settings.fps, 1 / settings.fps);
    }
    if (audio) {
      const sample = toneSecond(second, sampleRate);
      await audio.add(sample);
      sample.close();
    }
  }
  await output.finalize();
  await writer.close();
  return { path, bytes: await files.length(path), videoCodec, audioCodec, ms: performance.now() - started };
}

export interface CompressionOutcome {
  readonly status: string;
  readonly message: string | null;
  readonly ms: number;
  readonly outputBytes: number | null;
  readonly outputSeconds: number | null;
  readonly outputWidth: number | null;
  readonly outputHeight: number | null;
  readonly outputVideoCodec: string | null;
}

/** The app's compressor on the clip; the result file is read back for its size and length, then removed. */
export async function compressClip(path: string): Promise<CompressionOutcome> {
  const tools = new WebVideoTools(files);
  const started = performance.now();
  const result = await tools.compress(path);
  const ms = performance.now() - started;
  if (result.status !== "compressed") {
    return {
      status: result.status,
      message: result.status === "failed" ? result.message : null,
      ms,
      outputBytes: null,
      outputSeconds: null,
      outputWidth: null,
      outputHeight: null,
      outputVideoCodec: null,
    };
  }
  const blob = await files.readAsBlob(result.path);
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    return {
      status: result.status,
      message: null,
      ms,
      outputBytes: blob.size,
      outputSeconds: await input.computeDuration(),
      outputWidth: track ? await track.getDisplayWidth() : null,
      outputHeight: track ? await track.getDisplayHeight() : null,
      outputVideoCodec: track ? await track.getCodec() : null,
    };
  } finally {
    input.dispose();
    await files.remove(result.path);
  }
}

export async function removeFile(path: string): Promise<void> {
  await files.remove(path);
}
