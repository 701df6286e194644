import { espeakToWav } from "./espeak";
import { encodeMp3, readWav } from "./wav_mp3";

/** Turns a Dutch text into spoken audio. */
export interface SpeechSynthesizer {
  /** MP3 bytes of the spoken text. */
  synthesize(text: string): Promise<Uint8Array>;
  /** Lets go of what it holds (threads); called when the server stops. */
  close?(): Promise<void>;
}

export interface EspeakSynthesizerOptions {
  voice?: string;
  wordsPerMinute?: number;
  /** Constant bit rate of the MP3, kbit/s. */
  kbps?: number;
}

/**
 * Dutch speech from eSpeak NG (WebAssembly, nothing to install), encoded as mono MP3 at 64 kbit/s
 * and eSpeak's 22050 Hz, on the thread that calls it. Runs one text at a time, so that memory stays
 * bounded under load. The server runs it in worker threads (`WorkerSpeechSynthesizer`).
 */
export class EspeakSynthesizer implements SpeechSynthesizer {
  private readonly voice: string;
  private readonly wordsPerMinute: number;
  private readonly kbps: number;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: EspeakSynthesizerOptions = {}) {
    this.voice = options.voice ?? "nl";
    this.wordsPerMinute = options.wordsPerMinute ?? 165;
    this.kbps = options.kbps ?? 64;
  }

  synthesize(text: string): Promise<Uint8Array> {
    const run = this.queue.then(async () => {
      const wav = await espeakToWav(text, { voice: this.voice, wordsPerMinute: this.wordsPerMinute });
      const pcm = readWav(wav);
      if (pcm.samples.length === 0) throw new Error("eSpeak NG produced no samples");
      return await encodeMp3(pcm, this.kbps);
    });
    this.queue = run.catch(() => {});
    return run;
  }
}
