import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isLazyChunk, isShellFile, linkedFromIndex, shellManifest } from "./shell_files";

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
    ["assets/index-abc.js.br", false],
    ["assets/index-abc.js.gz", false],
    ["index.html.gz", false],
    ["sw.js", false],
    ["sw_firebase.js", false],
    [".vite/manifest.json", false],
    ["config.json", false],
  ];
  it.each(cases)("%s → %s", (path, expected) => expect(isShellFile(path)).toBe(expected));
});

describe("isLazyChunk", () => {
  const lazy = ["video", "push"];
  const cases: [string, boolean][] = [
    ["assets/video-Cc_DUzg4.js", true],
    ["assets/push-D1g-BBjU.js", true],
    ["assets/index-CJQDKvJ_.js", false],
    ["assets/chat_screen-DpyxFvS5.js", false],
    ["assets/video_tools-Cc_DUzg4.js", false],
    ["assets/video-Cc_DUzg4.css", false],
    ["video-Cc_DUzg4.js", false],
    ["assets/sub/video-Cc_DUzg4.js", false],
  ];
  it.each(cases)("%s → %s", (path, expected) => expect(isLazyChunk(path, lazy)).toBe(expected));
});

it("linkedFromIndex gives the page's own files, not other sites' or fragments", () => {
  const html = `<link rel="manifest" href="/manifest.webmanifest" />
    <link rel="icon" href="./icons/icon-192.png?v=2" /><a href="#top">x</a>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
    <link rel="stylesheet" href="assets/index-def.css"><link rel="preconnect" href="https://cdn.example.test/">
    <link href="//fonts.example.test/a.css" rel="stylesheet"><a href="mailto:info@veltorix.test">m</a>`;
  expect([...linkedFromIndex(html)].sort()).toEqual([
    "assets/index-abc.js",
    "assets/index-def.css",
    "icons/icon-192.png",
    "manifest.webmanifest",
  ]);
});

describe("shellManifest", () => {
  const LAZY = ["video", "push"];
  const files = {
    "index.html":
      '<html><link rel="icon" href="/icons/icon-192.png"><script src="/assets/index-abc.js"></script>',
    "assets/index-abc.js": "console.log(1)",
    "assets/index-abc.js.map": "{}",
    "assets/index-abc.js.gz": "gz",
    "assets/chat_screen-def.js": "console.log(2)",
    "assets/video-ghi.js": "console.log(3)",
    "icons/icon-192.png": "png192",
    "icons/icon-512.png": "png512",
    "sw.js": "self",
    "logo.svg": "<svg/>",
  };
  const sha = (text: string) => createHash("sha256").update(text).digest("hex");

  it("precaches the first screens and the conversation chunk, names the lazy chunks apart, leaves the rest", () => {
    const manifest = shellManifest(dist(files), LAZY);
    expect(manifest.entries.map((entry) => entry.url)).toEqual([
      "assets/chat_screen-def.js",
      "assets/index-abc.js",
      "icons/icon-192.png",
      "index.html",
      "logo.svg",
    ]);
    expect(manifest.lazy).toEqual([{ url: "assets/video-ghi.js", revision: sha("console.log(3)") }]);
    expect(manifest.entries[3].revision).toBe(sha(files["index.html"]));
    expect(manifest.version).toMatch(/^[0-9a-f]{16}$/);
  });

  it("has a version that follows every listed byte, the lazy chunks' too, and nothing else", () => {
    const version = shellManifest(dist(files), LAZY).version;
    expect(shellManifest(dist(files), LAZY).version).toBe(version);
    for (const changed of ["index.html", "assets/video-ghi.js", "logo.svg"]) {
      expect(shellManifest(dist({ ...files, [changed]: "other" }), LAZY).version, changed).not.toBe(version);
    }
    // The worker's own files, the maps, the copies and the installer's icons do not make a new version.
    for (const changed of [
      "sw.js",
      "assets/index-abc.js.map",
      "assets/index-abc.js.gz",
      "icons/icon-512.png",
    ]) {
      expect(shellManifest(dist({ ...files, [changed]: "other" }), LAZY).version, changed).toBe(version);
    }
  });

  it("is empty before the app is built", () => {
    const manifest = shellManifest(join(tmpdir(), "veltorix-no-such-folder"), LAZY);
    expect(manifest.entries).toEqual([]);
    expect(manifest.lazy).toEqual([]);
  });
});
