// A worker thread starts without the TypeScript loader of the thread that made it: register the
// loader, then run the worker itself.
import { register } from "tsx/esm/api";

register();
await import("./speech_worker.ts");
