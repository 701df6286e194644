/*
 * Follows a share from the POST to its end: `receiveShare` copies the files and stores a record,
 * `ShareService.pending` reads it back, `choose` ties it to a conversation, `claimFor` hands out
 * its items, and `complete` or `dismiss` ends it. The worker and the services share an in-memory
 * store and file set, renewed before each test, so a test sees only what it put there. Order
 * counts: a claim gives null until a choice is made. `sharedItemsOf`, `sharedText` and
 * `isChosenConversation` are checked on hand-built values, without that path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PendingShare, type SharedFile } from "../models/pending_share";
import { MemoryKeyValueStore, setKeyValueStore } from "../platform/key_value_store";
import { MemoryLocalFiles, setLocalFiles } from "../platform/local_files";
import { receiveShare } from "../sw/share_worker";
import { isChosenConversation, ShareService, sharedItemsOf } from "./share_service";
import { StorageService } from "./storage_service";

let store: MemoryKeyValueStore;
let files: MemoryLocalFiles;
beforeEach(() => {
  store = new MemoryKeyValueStore();
  files = new MemoryLocalFiles();
  setKeyValueStore(store);
  setLocalFiles(files);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Undoes the silenced console and the rejecting `setString`, so neither reaches the next test.
afterEach(() => vi.restoreAllMocks());

/** The sheet's POST to the share target, as the worker receives it. */
function sheetPost(parts: { files?: File[]; title?: string; text?: string; url?: string }): Request {
  const form = new FormData();
  for (const file of parts.files ?? []) form.append("files", file);
  for (const name of ["title", "text", "url"] as const) {
    const value = parts[name];
    // An absent field must be left out: `FormData` would turn undefined into the text "undefined".
    if (value !== undefined) form.append(name, value);
  }
  // No content type is set by hand: `Request` derives it from the form, with the boundary needed
  // to parse the body.
  return new Request("https://app.test/share-target", { method: "POST", body: form });
}

/**
 * `files` is a function because this object is built before any `beforeEach` has run; each call
 * then gives the current test's files.
 */
const worker = { files: () => files, now: () => "2026-12-20T10:00:00.000" };
const photo = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: "image/jpeg" });

describe("the worker's keeping of a share", () => {
  it("copies the files into the picked files, keeps the first ten photos, and stores the rest", async () => {
    // The limit counts photos, not files: of these 13 files, foto-11 and foto-12 are dropped,
    // while the PDF behind them stays, which leaves 11.
    const photos = Array.from({ length: 12 }, (_, index) => photo(`foto-${index + 1}.jpg`));
    const pdf = new File(["%PDF"], "offerte.pdf", { type: "application/pdf" });
    const outcome = await receiveShare(sheetPost({ files: [...photos, pdf], text: " Kijk eens " }), worker);
    expect(outcome).toBe("1");

    const share = (await ShareService.pending())!;
    expect(share.files.map((file) => file.name)).toEqual([
      ...photos.slice(0, 10).map((p) => p.name),
      "offerte.pdf",
    ]);
    expect(share.text).toBe("Kijk eens");
    for (const file of share.files) {
      expect(file.path).toMatch(/^\/tmp\/picked\/\d+\/[^/]+$/);
      expect(files.files.has(file.path)).toBe(true);
    }
    expect(share.files.at(-1)).toMatchObject({ type: "application/pdf", size: 4 });
  });

  it("replaces a share never chosen (its copies go), keeps the copies of a chosen one, and ignores an empty POST", async () => {
    await receiveShare(sheetPost({ files: [photo("eerste.jpg")] }), worker);
    // The path has to be read now: after the next POST, `pending` gives the second share and this
    // one can no longer be looked up.
    const first = (await ShareService.pending())!.files[0].path;
    await receiveShare(sheetPost({ files: [photo("tweede.jpg")] }), worker);
    expect(files.files.has(first)).toBe(false);

    const second = (await ShareService.pending())!.files[0].path;
    // Choosing decides who owns the copies. The third share takes the place of this one as
    // pending, yet its file must remain for session_1.
    expect(await ShareService.choose({ kind: "session", sessionId: "session_1" })).toBe(true);
    await receiveShare(sheetPost({ text: "derde" }), worker);
    expect(files.files.has(second)).toBe(true);

    // Text of spaces alone counts as nothing shared: the outcome is empty, and "derde" is still
    // pending.
    expect(await receiveShare(sheetPost({ text: "   " }), worker)).toBe("");
    expect((await ShareService.pending())?.text).toBe("derde");
  });

  it("says so and leaves no copies when the share cannot be stored", async () => {
    // Only the store fails here, the files still accept copies; an empty file map afterwards means
    // that no copy is left without a record to find it by.
    vi.spyOn(store, "setString").mockRejectedValue(new Error("quota"));
    expect(await receiveShare(sheetPost({ files: [photo("a.jpg")] }), worker)).toBe("mislukt");
    expect(files.files.size).toBe(0);
  });
});

function shared(name: string, type: string, size = 10): SharedFile {
  return { path: `/tmp/picked/1/${name}`, name, type, size };
}

describe("sharedItemsOf", () => {
  it("sorts the files into the entries and refuses what the document picker would refuse", () => {
    // The limit is inclusive: 25 × 1024 × 1024 = 26,214,400 bytes passes and one byte more is
    // refused. The docx and odt entries have an empty type, so only their names can tell what they
    // are.
    const share = PendingShare.create({
      receivedAt: "2026-12-20T10:00:00.000",
      files: [
        shared("a.jpg", "image/jpeg"),
        shared("film.mp4", "video/mp4"),
        shared("Offerte.PDF", "application/pdf"),
        shared("groot.docx", "", 26_214_401),
        shared("precies.odt", "", 26_214_400),
        shared("script.exe", "application/octet-stream"),
        shared("weg.jpg", "image/jpeg"),
      ],
      text: "Tekst",
      url: "https://example.test",
    });
    // Holds the paths that still exist. The missing weg.jpg ends up neither among the images nor
    // among the refused.
    const present = new Set(share.files.filter((file) => file.name !== "weg.jpg").map((file) => file.path));
    expect(sharedItemsOf(share, present)).toEqual({
      images: ["/tmp/picked/1/a.jpg"],
      videos: ["/tmp/picked/1/film.mp4"],
      documents: ["/tmp/picked/1/Offerte.PDF", "/tmp/picked/1/precies.odt"],
      refused: [
        { name: "groot.docx", errorText: "Exception: Bestand is te groot. Maximale grootte is 25MB." },
        { name: "script.exe", errorText: "Exception: Dit bestandstype wordt niet ondersteund." },
      ],
      text: "Tekst\nhttps://example.test",
    });
  });

  // A link already in the text is not repeated, a title counts only when there is neither text nor
  // link, and blank text gives null.
  it.each([
    [{ text: "Lees dit https://x.test/a", url: "https://x.test/a" }, "Lees dit https://x.test/a"],
    [{ title: "Titel", url: "https://x.test/a" }, "https://x.test/a"],
    [{ title: "Alleen een titel" }, "Alleen een titel"],
    [{ text: "  " }, null],
  ])("gives the field one text of %j", (fields, expected) => {
    const share = PendingShare.create({ receivedAt: "2026-12-20T10:00:00.000", files: [], ...fields });
    expect(share.sharedText).toBe(expected);
  });
});

describe("the choice and the claim", () => {
  // A session target goes by identifier alone. A new target goes by action while its `sessionId`
  // is null; once that is filled in, only the identifier counts, so "s9" matches without an action
  // and "s8" fails despite the right one.
  it.each([
    [{ kind: "session", sessionId: "s1" }, "s1", null, true],
    [{ kind: "session", sessionId: "s1" }, "s2", null, false],
    [{ kind: "new", action: "social", sessionId: null }, "s9", "social", true],
    [{ kind: "new", action: "social", sessionId: null }, "s9", "project", false],
    [{ kind: "new", action: "social", sessionId: null }, "s9", null, false],
    [{ kind: "new", action: "social", sessionId: "s9" }, "s9", null, true],
    [{ kind: "new", action: "social", sessionId: "s9" }, "s8", "social", false],
  ] as const)("target %j, session %s, action %s: chosen %s", (target, sessionId, action, expected) => {
    expect(isChosenConversation(target, sessionId, action)).toBe(expected);
  });

  it("is claimed by the new conversation of the kind chosen, again after a reopening, until completed", async () => {
    await receiveShare(sheetPost({ files: [photo("a.jpg")], text: "Hallo" }), worker);
    expect(await ShareService.claimFor("session_2", "social")).toBeNull();
    expect(await ShareService.choose({ kind: "new", action: "onbekend" })).toBe(false);
    expect(await ShareService.choose({ kind: "new", action: "social" })).toBe(true);

    // This claim also binds the share to session_2, which is why session_3 gets null below
    // although its action matches.
    const items = await ShareService.claimFor("session_2", "social");
    expect(items).toMatchObject({ images: [expect.stringMatching(/a\.jpg$/)], text: "Hallo" });
    // A reload reopens the conversation without its action: the session is the chosen one now.
    expect(await ShareService.claimFor("session_2", null)).toEqual(items);
    expect(await ShareService.claimFor("session_3", "social")).toBeNull();

    // Completing from another session must leave the share alone, or session_2 could not complete
    // it next.
    expect(await ShareService.complete("session_3")).toBe(false);
    expect(await ShareService.complete("session_2")).toBe(true);
    expect(await ShareService.pending()).toBeNull();
    // The files stay: the conversation's messages hold them.
    expect(files.files.size).toBe(1);
  });

  it("is dismissed with its copies", async () => {
    await receiveShare(sheetPost({ files: [photo("a.jpg"), photo("b.jpg")] }), worker);
    // Nothing was chosen, so no conversation holds the copies and they go with the record, unlike
    // after `complete`.
    expect(await ShareService.dismiss()).toBe(true);
    expect(await ShareService.pending()).toBeNull();
    expect(files.files.size).toBe(0);
  });

  it("treats a damaged stored share as none", async () => {
    // This is valid JSON with a string where the list belongs, so parsing succeeds and the shape
    // itself has to be checked. Both readers answer null instead of throwing.
    await store.setString("pending_share", '{"files":"geen lijst"}');
    expect(await ShareService.pending()).toBeNull();
    expect(await StorageService.loadPendingShare()).toBeNull();
  });
});
