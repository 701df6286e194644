/** The eSpeak NG command line compiled to WebAssembly (Emscripten, MODULARIZE + EXPORT_ES6). */
declare module "espeak-ng" {
  export interface ESpeakNgModule {
    FS: {
      readFile(path: string): Uint8Array;
      writeFile(path: string, data: string | Uint8Array): void;
    };
  }

  export interface ESpeakNgOptions {
    /** The command line, without the program name. */
    arguments: string[];
    print?: (line: string) => void;
    printErr?: (line: string) => void;
    /** Called instead of ending the process when the program exits. */
    quit?: (status: number, toThrow: unknown) => void;
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      receiveInstance: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => Record<string, never>;
  }

  /** Instantiates the module and runs the command line once; resolves when it has run. */
  export default function ESpeakNg(options: ESpeakNgOptions): Promise<ESpeakNgModule>;
}
