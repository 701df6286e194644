import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isShellFile, shellManifest } from "./shell_files";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dist(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), "veltorix-shell-"));
  folders.push(folder);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(folder, path, ".."), { recursive: true });
    writeFileSync(join(folder, path), content);
  }
  return folder;
}

describe("isShellFile", () => {
  const cases: [string, boolean][] = [
    ["index.html", true],
    ["assets/index-abc.js", true],
    ["icons/icon-512.png", true],
    ["manifest.webmanifest", true],
    ["assets/index-abc.js.map", false],
    ["sw.js", false],
    ["sw_firebase.js", false],
    [".vite/manifest.json", false],
    ["config.json", false],
  ];
  it.each(cases)("%s → %s", (path, expected) => expect(isShellFile(path)).toBe(expected));
});

describe("shellManifest", () => {
  it("lists the shell files sorted, with their SHA-256, and a version that follows every byte", () => {
    const files = {
      "index.html": "<html>1</html>",
      "assets/index-abc.js": "console.log(1)",
      "assets/index-abc.js.map": "{}",
      "sw.js": "self",
      "logo.svg": "<svg/>",
    };
    const manifest = shellManifest(dist(files));
    expect(manifest.entries.map((entry) => entry.url)).toEqual([
      "assets/index-abc.js",
      "index.html",
      "logo.svg",
    ]);
    expect(manifest.entries[1].revision).toBe(createHash("sha256").update("<html>1</html>").digest("hex"));
    expect(manifest.version).toMatch(/^[0-9a-f]{16}$/);

    expect(shellManifest(dist(files)).version).toBe(manifest.version);
    expect(shellManifest(dist({ ...files, "index.html": "<html>2</html>" })).version).not.toBe(
      manifest.version,
    );
    // The worker's own files and the maps do not make a new version.
    expect(shellManifest(dist({ ...files, "sw.js": "other", "assets/index-abc.js.map": "[]" })).version).toBe(
      manifest.version,
    );
  });

  it("is empty before the app is built", () => {
    expect(shellManifest(join(tmpdir(), "veltorix-no-such-folder")).entries).toEqual([]);
  });
});
