/**
 * A private copy of the built app for one test file's server. Other builds may rewrite app/dist
 * while browser tests run; a worker that sees its files change under it rightly refuses to
 * install, so tests that rely on the worker serve a copy taken whole from one build.
 */
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const DIST = join(process.cwd(), "app/dist");

/** The files sw.js lists, with their hashes, as the worker build put them in. */
export function listedShell(dist: string): { url: string; revision: string }[] {
  const source = readFileSync(join(dist, "sw.js"), "utf8");
  return [...source.matchAll(/\{url:`([^`]+)`,revision:`([0-9a-f]{64})`\}/g)].map((match) => ({
    url: match[1],
    revision: match[2],
  }));
}

function isWhole(dist: string): boolean {
  if (!existsSync(join(dist, "sw.js"))) return false;
  const listed = listedShell(dist);
  return (
    listed.length > 0 &&
    listed.every((entry) => {
      const path = join(dist, entry.url);
      return (
        existsSync(path) && createHash("sha256").update(readFileSync(path)).digest("hex") === entry.revision
      );
    })
  );
}

/** Copies app/dist into a new temporary folder; retries while a build is half written. */
export async function copyOfBuiltApp(): Promise<{ dir: string; remove(): void }> {
  for (let attempt = 0; attempt < 30; attempt++) {
    const dir = mkdtempSync(join(tmpdir(), "veltorix-dist-"));
    // With the files' own times: the server sends a compressed copy only when it is as new as its file.
    cpSync(DIST, dir, { recursive: true, preserveTimestamps: true });
    if (isWhole(dir)) return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
    rmSync(dir, { recursive: true, force: true });
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  throw new Error("app/dist never held one whole build: run `npm run build`");
}
