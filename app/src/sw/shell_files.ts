/**
 * Build time (Node): the list of files the service worker precaches, read from the app's output
 * folder after the app's own build. app/vite.sw.config.ts puts it into sw.js, so every change of
 * any shell file also changes the worker's bytes, and browsers install the new version.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { PrecacheEntry, PrecacheManifest } from "./precache";

/** Files of the output folder that are not part of the shell. */
export function isShellFile(path: string): boolean {
  if (path.endsWith(".map")) return false;
  // The workers themselves: browsers keep worker scripts on their own.
  if (/^sw(_[a-z]+)?\.js$/.test(path)) return false;
  // Bundler bookkeeping and settings served per deployment.
  if (path.startsWith(".") || path.includes("/.") || path === "config.json") return false;
  return true;
}

function walk(dir: string, root: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, root, out);
    else if (entry.isFile()) out.push(relative(root, full).split(sep).join("/"));
  }
}

/** The shell of the build in `distDir`; an empty list when the folder does not exist yet. */
export function shellManifest(distDir: string): PrecacheManifest {
  const files: string[] = [];
  if (existsSync(distDir)) walk(distDir, distDir, files);
  const entries: PrecacheEntry[] = files
    .filter(isShellFile)
    .sort()
    .map((url) => ({
      url,
      revision: createHash("sha256")
        .update(readFileSync(join(distDir, url)))
        .digest("hex"),
    }));
  const version = createHash("sha256")
    .update(entries.map((entry) => `${entry.url} ${entry.revision}`).join("\n"))
    .digest("hex")
    .slice(0, 16);
  return { version, entries };
}
