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
export function bundleProbe(probe: string, name: string): Promise<string> {
  return bundleScript(fileURLToPath(new URL(`../probes/${probe}`, import.meta.url)), name);
}

/** A module and what it imports as one minified classic script (production React, as the app ships). */
export async function bundleScript(entry: string, name: string): Promise<string> {
  // A production build sets NODE_ENV for the whole process; servers the bench starts later read it.
  const nodeEnv = process.env.NODE_ENV;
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
        entry,
        formats: ["iife"],
        name,
      },
    },
  });
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    const chunk = (result as { output: { type: string; code?: string }[] }).output.find(
      (item) => item.type === "chunk",
    );
    if (chunk?.code) return chunk.code;
  }
  throw new Error(`bundling ${entry} gave no script`);
}
