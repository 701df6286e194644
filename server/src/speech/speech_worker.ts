/** One thread of the speech pool: speaks the texts it is sent, one at a time. */
import { parentPort, workerData } from "node:worker_threads";
import { EspeakSynthesizer, type EspeakSynthesizerOptions } from "./speech_synthesizer";

export interface SpeechJob {
  id: number;
  text: string;
}

export type SpeechResult = { id: number; mp3: Uint8Array } | { id: number; error: string };

const port = parentPort;
if (!port) throw new Error("speech_worker runs as a worker thread");
const synthesizer = new EspeakSynthesizer((workerData ?? {}) as EspeakSynthesizerOptions);

port.on("message", (job: SpeechJob) => {
  synthesizer.synthesize(job.text).then(
    (mp3) => port.postMessage({ id: job.id, mp3 } satisfies SpeechResult, [mp3.buffer as ArrayBuffer]),
    (error: unknown) =>
      port.postMessage({
        id: job.id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies SpeechResult),
  );
});
