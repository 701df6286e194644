import { describe, expect, it } from "vitest";
import { baseName, Folders, MemoryLocalFiles, pathSegments, sanitiseFileName } from "./local_files";

describe("file names from outside", () => {
  it.each([
    ["offerte.pdf", "offerte.pdf"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["..", "bestand"],
    [".", "bestand"],
    ["", "bestand"],
    ["a\\b.txt", "a_b.txt"],
    ["naam\u0000\n\u0085.pdf", "naam___.pdf"],
    ["  Zoë's foto.JPG  ", "Zoë's foto.JPG"],
  ])("%j becomes %j", (name, safe) => {
    expect(sanitiseFileName(name)).toBe(safe);
  });

  it("shortens an overlong name and keeps its extension", () => {
    const safe = sanitiseFileName(`${"x".repeat(400)}.docx`);
    expect(safe.length).toBe(200);
    expect(safe.endsWith(".docx")).toBe(true);
  });

  it.each(["tmp/a", "/tmp/../a", "/tmp//a", "/tmp/./a", "/", "/tmp/a\u0001", "/tmp/a\\b"])(
    "refuses the path %j",
    (path) => {
      expect(() => pathSegments(path)).toThrow(/Invalid path/);
    },
  );
});

describe("the in-memory local files", () => {
  it("copies a picked file in under its own name, in a new sub-folder each time", async () => {
    const files = new MemoryLocalFiles();
    const first = await files.copyIn(new File(["eerste"], "offerte.pdf"), Folders.picked);
    const second = await files.copyIn(new File(["tweede"], "offerte.pdf"), Folders.picked);
    expect(first).toMatch(/^\/tmp\/picked\/\d+\/offerte\.pdf$/);
    expect(second).not.toBe(first);
    expect(baseName(second)).toBe("offerte.pdf");
    expect(await (await files.readAsBlob(first)).text()).toBe("eerste");
    expect(await (await files.readAsBlob(second)).text()).toBe("tweede");
  });

  it("keeps a hostile picked name inside its folder", async () => {
    const files = new MemoryLocalFiles();
    const path = await files.copyIn(new File(["x"], "../../../documents/evil.pdf"), Folders.picked);
    expect(path.startsWith(`${Folders.picked}/`)).toBe(true);
    expect(pathSegments(path)).toHaveLength(4);
    expect([...files.files.keys()]).toEqual([path]);
  });

  it("reports the length of a file while it is written, and its content after close", async () => {
    const files = new MemoryLocalFiles();
    const writer = await files.openWriter("/tmp/audio_1.m4a");
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Blob([new Uint8Array([4, 5])]));
    expect(await files.exists("/tmp/audio_1.m4a")).toBe(true);
    expect(await files.length("/tmp/audio_1.m4a")).toBe(5);
    await writer.writeAt(0, new Uint8Array([9]));
    await writer.close();
    expect([...files.files.get("/tmp/audio_1.m4a")!]).toEqual([9, 2, 3, 4, 5]);
  });

  it("creates folders with their parents and refuses to read a missing file", async () => {
    const files = new MemoryLocalFiles();
    await files.createFolder(Folders.videoThumbnails);
    expect(await files.exists(Folders.documents)).toBe(true);
    expect(await files.exists(`${Folders.videoThumbnails}/thumbnail_1.jpg`)).toBe(false);
    await expect(files.length(`${Folders.videoThumbnails}/thumbnail_1.jpg`)).rejects.toThrow(/not found/);
  });
});
