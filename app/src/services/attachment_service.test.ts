import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLocalFiles, setLocalFiles } from "../platform/local_files";
import { setFileChooser } from "../platform/pickers";
import { QueuedFileChooser } from "../platform/pickers_fake";
import { ACCEPTED_DOCUMENT_EXTENSIONS, AttachmentService } from "./attachment_service";

/**
 * Reassigned before each test, and the same instance is registered with the platform layer, so
 * assertions on it see what the service wrote.
 */
let files: MemoryLocalFiles;

beforeEach(() => {
  files = new MemoryLocalFiles();
  setLocalFiles(files);
});
afterEach(() => {
  // The chooser is module-wide state; replacing it here keeps one test's queued answer from
  // reaching the next.
  setFileChooser(new QueuedFileChooser());
});

describe("formatFileSize", () => {
  // The unit is chosen before rounding: 1,048,575 bytes is below 1 MiB, so it stays in KB, and
  // 1023.999 rounds to "1024.0 KB". MB is the largest unit, hence 5 GiB gives "5120.0 MB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [26_214_400, "25.0 MB"],
    [5 * 1024 ** 3, "5120.0 MB"],
  ])("%d bytes give %j", (bytes, text) => {
    expect(AttachmentService.formatFileSize(bytes)).toBe(text);
  });
});

describe("getFileIcon", () => {
  it.each([
    ["pdf", "📄"],
    ["PDF", "📄"],
    ["doc", "📝"],
    ["Docx", "📝"],
    ["odt", "📝"],
    ["xls", "📊"],
    ["XLSX", "📊"],
    ["ppt", "📈"],
    ["pptx", "📈"],
    ["txt", "📋"],
    ["zip", "📎"],
    ["", "📎"],
  ])("%j gives %s", (extension, icon) => {
    expect(AttachmentService.getFileIcon(extension)).toBe(icon);
  });
});

describe("getFileInfo", () => {
  // Only the text after the last dot counts as the extension, in lower case, while the file name
  // keeps its case. Without a dot the whole name becomes the extension, so "LEESMIJ" gives
  // "leesmij" and the generic MIME type.
  it.each([
    [
      "/tmp/picked/1/Offerte.v2.Final.DOCX",
      "Offerte.v2.Final.DOCX",
      "docx",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    ],
    ["/tmp/picked/2/rapport.pdf", "rapport.pdf", "pdf", "application/pdf"],
    [
      "/tmp/picked/3/begroting.xlsx",
      "begroting.xlsx",
      "xlsx",
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    ],
    ["/tmp/picked/4/notities.odt", "notities.odt", "odt", "application/vnd.oasis.opendocument.text"],
    ["/tmp/picked/5/LEESMIJ", "LEESMIJ", "leesmij", "application/octet-stream"],
    ["/tmp/picked/6/archief.xyz123", "archief.xyz123", "xyz123", "application/octet-stream"],
  ])("describes %s", async (path, fileName, extension, mimeType) => {
    await files.writeFile(path, new Uint8Array(7));
    expect(await AttachmentService.getFileInfo(path)).toEqual({ fileName, mimeType, extension, size: 7 });
  });

  it("gives nothing for a file that no longer exists", async () => {
    expect(await AttachmentService.getFileInfo("/tmp/picked/9/weg.pdf")).toBeNull();
  });
});

describe("pickDocument", () => {
  it("offers the accepted extensions, in order, as one single-file chooser", async () => {
    const chooser = new QueuedFileChooser(null);
    setFileChooser(chooser);
    expect(await AttachmentService.pickDocument()).toEqual({ status: "cancelled" });
    expect(chooser.opened).toHaveLength(1);
    // Accepts both false and an unset flag.
    expect(chooser.opened[0].multiple).not.toBe(true);
    // Keeps only the dotted entries, so other kinds of entry in the accept list don't affect the
    // order check.
    const extensions = chooser.opened[0].accept.split(",").filter((entry) => entry.startsWith("."));
    expect(extensions).toEqual(ACCEPTED_DOCUMENT_EXTENSIONS.map((extension) => `.${extension}`));
  });

  it("accepts a document of exactly 25 MiB (26,214,400 bytes) and keeps it under its own name", async () => {
    setFileChooser(new QueuedFileChooser([new File([new Uint8Array(26_214_400)], "Tekening.PDF")]));
    const pick = await AttachmentService.pickDocument();
    expect(pick.status).toBe("picked");
    // The expect above doesn't narrow the type for TypeScript, so the cast is needed to read the
    // path.
    const path = (pick as { path: string }).path;
    // The numbered directory may vary, but the name must keep its upper-case extension.
    expect(path).toMatch(/^\/tmp\/picked\/\d+\/Tekening\.PDF$/);
    expect(await files.length(path)).toBe(26_214_400);
  });

  it("refuses one byte more (26,214,401 bytes) with the size message, and copies nothing", async () => {
    setFileChooser(new QueuedFileChooser([new File([new Uint8Array(26_214_401)], "groot.pdf")]));
    expect(await AttachmentService.pickDocument()).toEqual({
      status: "failed",
      errorText: "Exception: Bestand is te groot. Maximale grootte is 25MB.",
    });
    // An empty store shows that the refusal leaves no partial copy behind.
    expect(files.files.size).toBe(0);
  });

  it("passes a chooser error on as its text", async () => {
    setFileChooser(new QueuedFileChooser(new Error("kiezer kapot")));
    expect(await AttachmentService.pickDocument()).toEqual({
      status: "failed",
      errorText: "Error: kiezer kapot",
    });
  });
});
