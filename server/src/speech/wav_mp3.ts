import { Mp3Encoder } from "@breezystack/lamejs";

export interface Pcm {
  /** 16-bit mono samples. */
  samples: Int16Array;
  sampleRate: number;
}

function text(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

/** The samples of a 16-bit mono PCM WAV file; throws for anything else. */
export function readWav(bytes: Uint8Array): Pcm {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || text(view, 0) !== "RIFF" || text(view, 8) !== "WAVE")
    throw new Error("not a WAV file");
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= bytes.length) {
    const id = text(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      const format = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const bits = view.getUint16(body + 14, true);
      if (format !== 1 || channels !== 1 || bits !== 16) throw new Error("WAV is not 16-bit mono PCM");
      sampleRate = view.getUint32(body + 4, true);
    } else if (id === "data") {
      if (!sampleRate) throw new Error("WAV data before its format");
      // A writer that could not go back to fill in the size leaves it too large: take what is there.
      const length = Math.min(size, bytes.length - body) & ~1;
      const samples = new Int16Array(length / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(body + i * 2, true);
      return { samples, sampleRate };
    }
    offset = body + size + (size % 2);
  }
  throw new Error("WAV has no data");
}

/** Samples handed to the encoder at a time. */
const BLOCK = 1152;
/** Blocks encoded between two turns of the event loop (about 1.5 s of sound at 22050 Hz). */
const BLOCKS_PER_TURN = 30;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Encodes mono PCM as a constant-bit-rate MP3 at the PCM's own sample rate. The work is split
 * over turns of the event loop, so a long text does not hold up other requests.
 */
export async function encodeMp3(pcm: Pcm, kbps: number): Promise<Uint8Array> {
  const encoder = new Mp3Encoder(1, pcm.sampleRate, kbps);
  const parts: Uint8Array[] = [];
  let blocks = 0;
  for (let start = 0; start < pcm.samples.length; start += BLOCK) {
    const encoded = encoder.encodeBuffer(pcm.samples.subarray(start, start + BLOCK));
    if (encoded.length) parts.push(encoded);
    if (++blocks % BLOCKS_PER_TURN === 0) await nextTurn();
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(tail);
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let position = 0;
  for (const part of parts) {
    out.set(part, position);
    position += part.length;
  }
  return out;
}
