import { Worker } from "node:worker_threads";
import type { EspeakSynthesizerOptions, SpeechSynthesizer } from "./speech_synthesizer";
import type { SpeechJob, SpeechResult } from "./speech_worker";

/** Thrown when more texts wait than the pool takes; the caller answers "try again soon". */
export class SpeechBusyError extends Error {
  constructor() {
    super("too many texts are waiting to be spoken");
  }
}

export interface WorkerSpeechOptions extends EspeakSynthesizerOptions {
  /** Threads at most; each speaks one text at a time. */
  workers: number;
  /** Texts that may wait for a free thread; more are refused with SpeechBusyError. */
  maxWaiting?: number;
}

interface Pending {
  job: SpeechJob;
  resolve(mp3: Uint8Array): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  busy: Pending | null;
}

const BOOT = new URL("./speech_worker_boot.mjs", import.meta.url);

/**
 * Dutch speech from eSpeak NG in a pool of worker threads, so that speaking and MP3 encoding
 * never hold up the thread that answers requests. Threads start when the first text comes and
 * stay until `close`; a thread that dies is replaced for the next text.
 */
export class WorkerSpeechSynthesizer implements SpeechSynthesizer {
  private readonly threads: Thread[] = [];
  private readonly waiting: Pending[] = [];
  private readonly maxWaiting: number;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: WorkerSpeechOptions) {
    this.maxWaiting = options.maxWaiting ?? 100;
  }

  synthesize(text: string): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error("the speech pool is closed"));
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new SpeechBusyError());
    return new Promise<Uint8Array>((resolve, reject) => {
      this.waiting.push({ job: { id: this.nextId++, text }, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.waiting.splice(0)) pending.reject(new Error("the speech pool is closed"));
    const threads = this.threads.splice(0);
    for (const thread of threads) thread.busy?.reject(new Error("the speech pool is closed"));
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const thread = this.threads.find((candidate) => candidate.busy === null) ?? this.startThread();
      if (!thread) return;
      const pending = this.waiting.shift()!;
      thread.busy = pending;
      // A thread at work keeps the process alive; an idle one does not.
      thread.worker.ref();
      thread.worker.postMessage(pending.job);
    }
  }

  private startThread(): Thread | null {
    if (this.closed || this.threads.length >= Math.max(1, this.options.workers)) return null;
    const { workers: _workers, maxWaiting: _maxWaiting, ...speech } = this.options;
    const worker = new Worker(BOOT, { workerData: speech });
    const thread: Thread = { worker, busy: null };
    worker.on("message", (result: SpeechResult) => {
      const pending = thread.busy;
      if (!pending || pending.job.id !== result.id) return;
      thread.busy = null;
      worker.unref();
      if ("mp3" in result) pending.resolve(result.mp3);
      else pending.reject(new Error(result.error));
      this.dispatch();
    });
    const lost = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index === -1) return;
      this.threads.splice(index, 1);
      thread.busy?.reject(error);
      thread.busy = null;
      this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the speech thread stopped (exit code ${code})`)));
    worker.unref();
    this.threads.push(thread);
    return thread;
  }
}
