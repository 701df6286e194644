/**
 * Build time (Node): the list of files the service worker keeps, read from the app's output
 * folder after the app's own build. app/vite.sw.config.ts puts it into sw.js, so every change of
 * any listed file also changes the worker's bytes, and browsers install the new version.
 *
 * What becomes of each file of the output folder:
 * - precached (`entries`): what the first screens need and the conversation chunk: index.html and
 *   what it links, the hashed scripts and stylesheets except the lazy chunks, the logo, the
 *   manifest;
 * - cached when first used (`lazy`): the lazy chunks the app build declares (video conversion,
 *   the push SDK), whose file names start with the chunk's name (`assets/video-<hash>.js`);
 * - neither: the icons only the browser's installer reads (those index.html does not link), the
 *   source maps, the compressed copies, the workers themselves and config.json.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { PrecacheEntry, PrecacheManifest } from "./precache";
import { HASHED_FOLDER, INDEX_FILE } from "./shell_paths.ts";

/** Files of the output folder that are no part of the worker's caches in any way. */
export function isShellFile(path: string): boolean {
  if (path.endsWith(".map")) return false;
  // The server's compressed copies: a cache holds the decoded file, fetched under its own name.
  if (/\.(br|gz)$/.test(path)) return false;
  // The workers themselves: browsers keep worker scripts on their own.
  if (/^sw(_[a-z]+)?\.js$/.test(path)) return false;
  // Bundler bookkeeping and settings served per deployment.
  if (path.startsWith(".") || path.includes("/.") || path === "config.json") return false;
  return true;
}

/** Whether `path` is one of the lazy chunks named `lazyChunks` (the app build's own names). */
export function isLazyChunk(path: string, lazyChunks: readonly string[]): boolean {
  if (!path.startsWith(HASHED_FOLDER)) return false;
  const name = path.slice(HASHED_FOLDER.length);
  // `<name>-<hash>.js`; the bundler's hashes are letters, digits, "_" and "-".
  return lazyChunks.some(
    (chunk) => name.startsWith(`${chunk}-`) && /^[\w-]+\.js$/.test(name.slice(chunk.length + 1)),
  );
}

/** The files index.html refers to (scripts, stylesheets, manifest, icons), relative to its folder. */
export function linkedFromIndex(html: string): Set<string> {
  const linked = new Set<string>();
  for (const match of html.matchAll(/\s(?:src|href)="([^"#?]+)[^"]*"/g)) {
    const target = match[1];
    if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(target)) continue;
    linked.add(target.replace(/^\.?\//, ""));
  }
  return linked;
}

function walk(dir: string, root: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, root, out);
    else if (entry.isFile()) out.push(relative(root, full).split(sep).join("/"));
  }
}

/**
 * The worker's list for the build in `distDir`, with `lazyChunks` the names of the app build's lazy
 * chunks; empty lists when the folder does not exist yet.
 */
export function shellManifest(distDir: string, lazyChunks: readonly string[]): PrecacheManifest {
  const files: string[] = [];
  if (existsSync(distDir)) walk(distDir, distDir, files);
  const indexPath = join(distDir, INDEX_FILE);
  const linked = existsSync(indexPath) ? linkedFromIndex(readFileSync(indexPath, "utf8")) : new Set();
  const entryOf = (url: string): PrecacheEntry => ({
    url,
    revision: createHash("sha256")
      .update(readFileSync(join(distDir, url)))
      .digest("hex"),
  });
  const listed = files.filter(isShellFile).sort();
  const lazy = listed.filter((path) => isLazyChunk(path, lazyChunks)).map(entryOf);
  const entries = listed
    .filter((path) => !isLazyChunk(path, lazyChunks))
    // Only the icons the page itself links; the rest are the installer's, read once online.
    .filter((path) => !path.startsWith("icons/") || linked.has(path))
    .map(entryOf);
  const version = createHash("sha256")
    .update(
      [...entries, ...lazy]
        .map((entry) => `${entry.url} ${entry.revision}`)
        .sort()
        .join("\n"),
    )
    .digest("hex")
    .slice(0, 16);
  return { version, entries, lazy };
}
