/**
 * Builds the service worker after the app: `vite build -c app/vite.sw.config.ts` writes sw.js,
 * and with `--mode firebase` sw_firebase.js (the FCM part, which sw.js loads with importScripts
 * only when the app is configured for Firebase). Both are classic scripts beside index.html.
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { shellManifest } from "./src/sw/shell_files.ts";
import { LAZY_CHUNKS } from "./vite.config.ts";

const entries = {
  worker: { entry: "src/sw/service_worker.ts", file: "sw.js", name: "veltorixServiceWorker" },
  firebase: { entry: "src/sw/firebase_worker.ts", file: "sw_firebase.js", name: "veltorixFirebaseWorker" },
} as const;

export default defineConfig(({ mode }) => {
  const target = mode === "firebase" ? entries.firebase : entries.worker;
  // The files the worker keeps: the app's build output, read now that it is written; the lazy
  // chunks are kept only once used.
  const shell =
    mode === "firebase"
      ? { version: "", entries: [], lazy: [] }
      : shellManifest(fileURLToPath(new URL("dist", import.meta.url)), Object.keys(LAZY_CHUNKS));
  return {
    root: fileURLToPath(new URL(".", import.meta.url)),
    // As the app's build: BUILD_QUIET=1 prints only warnings and errors.
    logLevel: process.env.BUILD_QUIET === "1" ? "warn" : "info",
    // The app's public folder is copied by the app's own build.
    publicDir: false,
    define: {
      "process.env.NODE_ENV": JSON.stringify("production"),
      __VELTORIX_SHELL__: JSON.stringify(shell),
      // A classic script has no import.meta; the worker's own address is what it stands for.
      "import.meta.url": "self.location.href",
    },
    build: {
      outDir: "dist",
      // The app's build ran first; its files stay.
      emptyOutDir: false,
      target: "es2022",
      sourcemap: true,
      minify: true,
      lib: {
        entry: fileURLToPath(new URL(target.entry, import.meta.url)),
        formats: ["iife"],
        name: target.name,
        fileName: () => target.file,
      },
    },
  };
});
