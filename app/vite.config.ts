import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const pkg = JSON.parse(readFileSync(fileURLToPath(new URL("../package.json", import.meta.url)), "utf8")) as {
  version: string;
  buildNumber: number;
};

const serverTarget = process.env.VELTORIX_DEV_SERVER ?? "http://127.0.0.1:8080";

/** The most any chunk may weigh (minified, before compression) unless it is one of the lazy ones below. */
const CHUNK_LIMIT_KB = 500;

/**
 * The large pieces that load only when they are used, with the most a chunk of each may weigh.
 * They are big on purpose: the first download must never hold them, and the service worker keeps
 * them once used instead of at install (app/vite.sw.config.ts).
 */
export const LAZY_CHUNKS: Record<string, { test: RegExp; limitKB: number }> = {
  // Video conversion (mediabunny), loaded when a video is sent or a thumbnail is made.
  video: { test: /[\\/]node_modules[\\/]mediabunny[\\/]/, limitKB: 900 },
  // The Firebase Cloud Messaging SDK, loaded only when the deployment configures Firebase.
  push: { test: /[\\/]node_modules[\\/](firebase|@firebase|idb)[\\/]/, limitKB: 150 },
};

/** The lazy chunk a chunk is, by the modules it holds; none for every other chunk. */
function lazyChunkOf(moduleIds: readonly string[]): string | undefined {
  return Object.keys(LAZY_CHUNKS).find((name) => moduleIds.some((id) => LAZY_CHUNKS[name].test.test(id)));
}

/**
 * Checks each chunk against its limit, and that no declared lazy chunk is reached from the entry by
 * static imports (that is, became part of the first download).
 */
function chunkLimits(): Plugin {
  return {
    name: "veltorix-chunk-limits",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === "chunk");
      const first = new Set<string>();
      const visit = (fileName: string) => {
        if (first.has(fileName)) return;
        first.add(fileName);
        for (const imported of bundle[fileName]?.type === "chunk" ? bundle[fileName].imports : [])
          visit(imported);
      };
      for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
      for (const chunk of chunks) {
        const name = lazyChunkOf(chunk.moduleIds);
        const lazy = name === undefined ? undefined : LAZY_CHUNKS[name];
        if (lazy && first.has(chunk.fileName)) {
          this.warn(`${chunk.fileName} is meant to load only when used, but the first download holds it`);
        }
        const kB = Buffer.byteLength(chunk.code) / 1000;
        const limit = lazy?.limitKB ?? CHUNK_LIMIT_KB;
        if (kB > limit)
          this.warn(`${chunk.fileName} weighs ${kB.toFixed(0)} kB, over its limit of ${limit} kB`);
      }
    },
  };
}

/**
 * The entry chunk's mark for eager compilation (V8's explicit compile hint, Chromium 136+; to
 * other engines a comment). What the first screen runs is in the entry, React above all: without
 * the mark each function is compiled on the main thread at its first call, in the middle of the
 * first render; with it they are compiled on the thread that streams the script in. The lazy
 * chunks stay unmarked.
 */
export const EAGER_COMPILE_MARK = "//# allFunctionsCalledOnLoad";

/** Puts the mark on the entry's first line; its source map moves one line down with the code. */
function eagerCompileEntry(): Plugin {
  return {
    name: "veltorix-eager-compile-entry",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          chunk.code = `${EAGER_COMPILE_MARK}\n${chunk.code}`;
          const map = bundle[chunk.sourcemapFileName ?? `${chunk.fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  // BUILD_QUIET=1 (the test run, `npm start`) prints only warnings and errors.
  logLevel: process.env.BUILD_QUIET === "1" ? "warn" : "info",
  plugins: [react(), chunkLimits(), eagerCompileEntry()],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber)),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    // The limits are checked per chunk by chunkLimits() above.
    chunkSizeWarningLimit: Math.max(
      CHUNK_LIMIT_KB,
      ...Object.values(LAZY_CHUNKS).map((lazy) => lazy.limitKB),
    ),
    rolldownOptions: {
      output: {
        // The lazy chunks are named after what they hold (the bundler splits them as it sees fit:
        // the push SDK comes in a few pieces that load together); the worker's list knows them by
        // these names.
        chunkFileNames: (chunk) => `assets/${lazyChunkOf(chunk.moduleIds) ?? "[name]"}-[hash].js`,
      },
    },
  },
  server: {
    proxy: {
      "/webhook": serverTarget,
      "/media": serverTarget,
      "/config.json": serverTarget,
      "/push": serverTarget,
    },
  },
});
