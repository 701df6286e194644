import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import ESpeakNg from "espeak-ng";

const OUTPUT = "/speech.wav";

let compiled: Promise<WebAssembly.Module> | null = null;

/** The eSpeak NG program, compiled once per process (18 MB of WebAssembly) and instantiated per run. */
function espeakModule(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const wasmPath = createRequire(import.meta.url).resolve("espeak-ng/dist/espeak-ng.wasm");
    compiled = readFile(wasmPath).then((bytes) => WebAssembly.compile(bytes));
    compiled.catch(() => {
      compiled = null;
    });
  }
  return compiled;
}

export interface EspeakOptions {
  /** eSpeak NG voice name, e.g. "nl". */
  voice: string;
  /** Speaking rate in words per minute. */
  wordsPerMinute: number;
}

/**
 * Runs eSpeak NG on one text and gives the WAV file it wrote (16-bit mono PCM at 22050 Hz). Each
 * run gets a fresh instance, so no state carries over between texts. The text is one argument
 * after "--": it is never read as an option, and no shell is involved.
 */
export async function espeakToWav(text: string, options: EspeakOptions): Promise<Uint8Array> {
  const module = await espeakModule();
  const messages: string[] = [];
  let instantiationFailed: (error: unknown) => void = () => {};
  const failure = new Promise<never>((_resolve, reject) => {
    instantiationFailed = reject;
  });
  const instance = await Promise.race([
    ESpeakNg({
      arguments: ["-v", options.voice, "-s", String(options.wordsPerMinute), "-w", OUTPUT, "--", text],
      print: () => {},
      printErr: (line) => messages.push(line),
      // The program's exit must never end (or set the exit code of) this server.
      quit: (_status, toThrow) => {
        throw toThrow;
      },
      instantiateWasm(imports, receiveInstance) {
        WebAssembly.instantiate(module, imports).then(
          (created) => receiveInstance(created, module),
          (error: unknown) => instantiationFailed(error),
        );
        return {};
      },
    }),
    failure,
  ]);
  try {
    return instance.FS.readFile(OUTPUT);
  } catch {
    throw new Error(`eSpeak NG wrote no sound${messages.length ? `: ${messages.join(" ")}` : ""}`);
  }
}
