import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const pkg = JSON.parse(
  readFileSync(fileURLToPath(new URL("../../package.json", import.meta.url)), "utf8"),
) as {
  version: string;
  buildNumber: number;
};

/**
 * Bundles one in-page probe (a module under bench/probes) with the app's own code into a classic
 * script that sets `window[name]`, to be injected into a page with `addScriptTag`. Built with the
 * app's settings (minified, es2022, the same compile-time constants), so the app's code runs as in
 * the shipped build.
 */
export async function bundleProbe(probe: string, name: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    define: {
      __APP_VERSION_NAME__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber)),
      "process.env.NODE_ENV": JSON.stringify("production"),
    },
    build: {
      write: false,
      minify: true,
      target: "es2022",
      lib: {
        entry: fileURLToPath(new URL(`../probes/${probe}`, import.meta.url)),
        formats: ["iife"],
        name,
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    const chunk = (result as { output: { type: string; code?: string }[] }).output.find(
      (item) => item.type === "chunk",
    );
    if (chunk?.code) return chunk.code;
  }
  throw new Error(`bundling ${probe} gave no script`);
}
