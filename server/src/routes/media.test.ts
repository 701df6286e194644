/*
 * Tests the life of an uploaded file against a running server: sending it as a form, storing it,
 * reading it back in whole or in part, and deleting it. Forms are generated and streamed by the
 * multipart helper, whose hashes let a download be compared with what was sent. The tests share
 * one server and data folder, so each takes its own session identifier and many end by comparing
 * the disk with the database, which catches leftovers of any earlier test too. Queued deliveries
 * go through the same webhooks but are answered with an interview turn instead of metadata.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  basicAuth,
  CHAT_PATH,
  clientData,
  startTestServer,
  TEST_USER,
  type TestServer,
} from "../test_support";
import { type GeneratedFile, generatedSha256, hashResponse, streamUpload } from "./multipart_test_client";

const MiB = 1024 * 1024;
const PHONE = "+31612345678";
/**
 * These three openings are given as the head of generated files, so that a file's first bytes
 * agree with the type its name claims.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PDF = new TextEncoder().encode("%PDF-1.7\n");
const MP4 = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode("ftypisom"), 0, 0, 2, 0]);

type Kind = "image" | "video" | "document";

/**
 * The answer to a plain upload, and also the body the delete request sends back. The thumbnail
 * address is left out altogether, not set to null, when there is no still.
 */
interface Metadata {
  id: string;
  session_id: string;
  filename: string;
  description: string;
  seo_title: string;
  mime_type: string;
  storage_url: string;
  thumbnail_url?: string;
  created_at: string;
}

/** The text fields of the app's upload form, in its order. */
function uploadFields(sessionId: string, kind: Kind, hasThumbnail = false): [string, string][] {
  // The cast keeps the pair type: without it the conditional spread would widen to arrays of
  // strings of any length.
  return [
    ...(kind === "video" && hasThumbnail ? ([["hasThumbnail", "true"]] as [string, string][]) : []),
    ["sessionId", sessionId],
    ["phoneNumber", PHONE],
    ["name", "Jan Jansen"],
    ["companyName", "Jansen Bouw"],
  ];
}

/** Every file below the data folder, relative to it. */
function filesBelow(folder: string): string[] {
  const found: string[] = [];
  // Only files are collected, so an empty folder, such as incoming once its uploads are done, does
  // not count as a leftover. The sorted result can be compared with another list as it stands.
  const walk = (directory: string) => {
    for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(path.relative(folder, full));
    }
  };
  walk(folder);
  return found.sort();
}

describe("the media webhooks and stored files", () => {
  let server: TestServer;
  // One server and database serve the whole group. A fresh number per session keeps queries by
  // session identifier from finding another test's rows.
  let counter = 0;
  const newSession = () => `session_17200000000${++counter}`;

  beforeAll(async () => {
    server = await startTestServer({ logLevel: "warn" });
  });
  afterAll(() => server.stop());

  // Sends one file under the field named after its kind, with an optional still, and adds the
  // session used to the result. The status is left to the caller; the metadata is only meaningful
  // when it is 200.
  async function upload(
    kind: Kind,
    file: Omit<GeneratedFile, "field">,
    options: { sessionId?: string; thumbnail?: Omit<GeneratedFile, "field"> } = {},
  ) {
    const sessionId = options.sessionId ?? newSession();
    const files: GeneratedFile[] = [{ field: kind, ...file }];
    if (options.thumbnail) files.push({ field: "thumbnail", ...options.thumbnail });
    const result = await streamUpload(server.url, `/webhook/media_${kind}`, {
      fields: uploadFields(sessionId, kind, options.thumbnail !== undefined),
      files,
      headers: { "X-Session-ID": sessionId },
    });
    return { ...result, sessionId, metadata: result.body as Metadata };
  }

  /**
   * The stored files must be exactly those the database knows, and nothing may wait in incoming.
   * A refused or cut-off upload's part is removed as its request ends, which a busy machine may
   * do a moment after the reply: the check waits for it, and fails on a part that stays.
   */
  async function expectOnlyKnownFiles() {
    // Reads the database and the disk anew at each poll, so a part that is removed late still
    // leads to a match.
    const mismatch = () => {
      const rows = server.query<Record<string, string | null>>(
        "SELECT file_name, thumbnail_file, preview_file, thumbnail_preview_file FROM media",
      );
      // One row can name up to four files; columns without a file are null and drop out here.
      const known = rows.flatMap((row) => Object.values(row).filter(Boolean) as string[]);
      const expected = known.map((name) => path.join("media", name)).sort();
      // The database's own files lie in the same folder and have no row in the media table, so
      // they are left out by their common prefix.
      const onDisk = filesBelow(server.dataDir)
        .filter((file) => !file.startsWith("veltorix.sqlite"))
        .sort();
      return { onDisk, expected };
    };
    await expect
      .poll(
        () => {
          const { onDisk, expected } = mismatch();
          // On a difference both lists are returned, so that the failure message shows which file
          // is too many or missing.
          return onDisk.join("\n") === expected.join("\n") ? "same" : { onDisk, expected };
        },
        { timeout: 10_000 },
      )
      .toBe("same");
  }

  // Each row holds the kind, the file to send, and the MIME type and stored extension expected for
  // it. The document's name ends in capitals to show that the extension on disk is in lower case.
  const kinds: [Kind, Omit<GeneratedFile, "field">, string, string][] = [
    ["image", { fileName: "badkamer-na.jpg", size: 300_000, head: JPEG }, "image/jpeg", "jpg"],
    ["document", { fileName: "Offerte 2024.PDF", size: 120_000, head: PDF }, "application/pdf", "pdf"],
    ["video", { fileName: "compressed_1716000000000.mp4", size: 2 * MiB, head: MP4 }, "video/mp4", "mp4"],
  ];

  it.each(kinds)(
    "stores a %s under its own name and answers with the metadata the app reads",
    async (kind, file, mimeType, extension) => {
      // Only the video is sent with a still, so the same test covers answers with and without a
      // thumbnail address.
      const thumbnail = kind === "video" ? { fileName: "thumbnail.jpg", size: 9_000, head: JPEG } : undefined;
      const { status, metadata, sessionId, sha256 } = await upload(kind, file, { thumbnail });
      expect(status).toBe(200);

      // Comparing the key lists checks their order as well as their names, and fails on any extra
      // field.
      expect(Object.keys(metadata)).toEqual([
        "id",
        "session_id",
        "filename",
        "description",
        "seo_title",
        "mime_type",
        "storage_url",
        ...(thumbnail ? ["thumbnail_url"] : []),
        "created_at",
      ]);
      expect(metadata.id).toMatch(/^[0-9a-f]{32}$/);
      expect(metadata.session_id).toBe(sessionId);
      expect(metadata.filename).toBe(file.fileName);
      expect(metadata.mime_type).toBe(mimeType);
      expect(metadata.storage_url).toBe(`${server.url}/media/${metadata.id}`);
      expect(metadata.description).toMatch(/aangeleverd door Jansen Bouw/);
      expect(metadata.seo_title.length).toBeGreaterThan(0);
      expect(metadata.seo_title.length).toBeLessThanOrEqual(60);
      expect(metadata.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      // On disk under the server's name only.
      const stored = path.join(server.dataDir, "media", `${metadata.id}.${extension}`);
      // The name on disk is built from the identifier and the expected extension, so a file kept
      // under the client's name would make this call throw.
      expect(fs.statSync(stored).size).toBe(file.size);
      expect(
        server.query("SELECT owner, session_id, kind, origin FROM media WHERE id = ?", metadata.id),
      ).toEqual([{ owner: PHONE, session_id: sessionId, kind, origin: "upload" }]);

      const download = await fetch(`${metadata.storage_url}/download`);
      expect(download.status).toBe(200);
      expect(download.headers.get("content-type")).toBe(mimeType);
      expect(download.headers.get("content-disposition")).toMatch(/^attachment; filename="/);
      // Equal hash and size show that the bytes came back unchanged.
      expect(await hashResponse(download)).toEqual({ sha256: sha256[kind], size: file.size });

      // The conversation shows the preview, a document opens at the storage address itself.
      for (const address of [`${metadata.storage_url}/preview`, metadata.storage_url]) {
        // Unlike the download address, both of these must answer with an inline disposition. The
        // nosniff header keeps a browser from guessing another type than the one stated.
        const shown = await fetch(address);
        expect(shown.status).toBe(200);
        expect(shown.headers.get("content-disposition")).toMatch(/^inline; /);
        expect(shown.headers.get("x-content-type-options")).toBe("nosniff");
        // The body is read although it is not used, so that the connection is not left waiting on
        // an unread answer.
        await shown.arrayBuffer();
      }

      if (thumbnail) {
        expect(metadata.thumbnail_url).toBe(`${metadata.storage_url}/thumbnail`);
        // The still has a preview address of its own below the thumbnail address, and must return
        // the bytes of the still and not of the video.
        const still = await fetch(`${metadata.thumbnail_url}/preview`);
        expect(still.headers.get("content-type")).toBe("image/jpeg");
        expect(await hashResponse(still)).toEqual({
          sha256: generatedSha256({ field: "thumbnail", ...thumbnail }),
          size: thumbnail.size,
        });
      }
      await expectOnlyKnownFiles();
    },
  );

  it("has no thumbnail address for a video sent without its still", async () => {
    const { status, metadata } = await upload("video", { fileName: "clip.mp4", size: 50_000, head: MP4 });
    expect(status).toBe(200);
    expect(metadata).not.toHaveProperty("thumbnail_url");
    // The address must not exist either, even when a client builds it by itself from the storage
    // address.
    expect((await fetch(`${metadata.storage_url}/thumbnail/preview`)).status).toBe(404);
  });

  it("describes a file by what the conversation is about", async () => {
    const sessionId = newSession();
    // The second message gives the kind of project and the third the town; the description and
    // title below are made of these.
    for (const chatInput of [
      "ik wil een project doorgeven",
      "We hebben een badkamer renovatie gedaan",
      "In Utrecht",
    ]) {
      const response = await server.post(CHAT_PATH, {
        action: "sendMessage",
        chatType: "project_doorgeven",
        sessionId,
        chatInput,
        clientData: clientData(PHONE),
      });
      expect(response.status).toBe(200);
    }
    // The file has to go to the same session as the chat, or the description could not name the
    // project.
    const { metadata } = await upload(
      "image",
      { fileName: "IMG_2041.jpg", size: 5_000, head: JPEG },
      { sessionId },
    );
    // The date is matched by its form only, since it depends on the day the test runs.
    expect(metadata.description).toMatch(
      /^Foto van het project badkamer renovatie in Utrecht, aangeleverd door Jansen Bouw op \d+ \w+ \d{4}\.$/,
    );
    expect(metadata.seo_title).toBe("Badkamer renovatie in Utrecht – foto | Jansen Bouw");
  });

  it("streams a 40 MiB video to disk and back without holding it", async () => {
    const file = { fileName: "lang.mp4", size: 40 * MiB, head: MP4 };
    const { status, metadata, sha256 } = await upload("video", file);
    expect(status).toBe(200);
    const download = await fetch(`${metadata.storage_url}/download`);
    // The hash of the sent file is compared with that of the answer, so the two are never set side
    // by side as whole files.
    expect(await hashResponse(download)).toEqual({ sha256: sha256.video, size: file.size });
  });

  it("accepts a document of exactly 25 MiB", async () => {
    // The limit itself is still allowed. The first case of the table below sends one byte more and
    // is refused.
    const { status, metadata } = await upload("document", {
      fileName: "groot.pdf",
      size: 25 * MiB,
      head: PDF,
    });
    expect(status).toBe(200);
    expect(fs.statSync(path.join(server.dataDir, "media", `${metadata.id}.pdf`)).size).toBe(25 * MiB);
  });

  // Each row holds the case's name, the webhook, the files and whether to send in chunks. A
  // chunked request announces no total length, so the server can only find the excess while
  // reading; the others can be refused on their announced length.
  const oversized: [string, string, GeneratedFile[], { chunked?: boolean }][] = [
    [
      "a document of 25 MiB + 1 byte",
      "/webhook/media_document",
      [{ field: "document", fileName: "x.pdf", size: 25 * MiB + 1, head: PDF }],
      { chunked: true },
    ],
    [
      "an image of 30 MiB + 1 byte",
      "/webhook/media_image",
      [{ field: "image", fileName: "x.jpg", size: 30 * MiB + 1, head: JPEG }],
      {},
    ],
    [
      "a video of 200 MiB + 1 byte",
      "/webhook/media_video",
      [{ field: "video", fileName: "x.mp4", size: 200 * MiB + 1, head: MP4 }],
      {},
    ],
    [
      "a video whose thumbnail has 5 MiB + 1 byte",
      "/webhook/media_video",
      [
        { field: "video", fileName: "x.mp4", size: 1000, head: MP4 },
        { field: "thumbnail", fileName: "thumbnail.jpg", size: 5 * MiB + 1, head: JPEG },
      ],
      { chunked: true },
    ],
    [
      "a voice message of 25 MiB + 1 byte",
      CHAT_PATH,
      [{ field: "audio", fileName: "audio.m4a", size: 25 * MiB + 1, head: MP4 }],
      { chunked: true },
    ],
  ];

  // The chat webhook also gets the action for a voice message. The text fields go before the
  // files, so session and action are known when the large part begins.
  function oversizedUpload(urlPath: string, sessionId: string, files: GeneratedFile[], chunked?: boolean) {
    return streamUpload(server.url, urlPath, {
      fields: [
        ...(urlPath === CHAT_PATH ? ([["action", "sendAudio"]] as [string, string][]) : []),
        ["sessionId", sessionId],
        ["phoneNumber", PHONE],
      ],
      files,
      chunked,
    });
  }

  it.each(oversized)(
    "refuses %s with 413 and keeps no part of it",
    async (_case, urlPath, files, options) => {
      const sessionId = newSession();
      const result = await oversizedUpload(urlPath, sessionId, files, options.chunked);
      expect(result.status).toBe(413);
      expect(result.body).toEqual({ error: expect.any(String) });
      // No row may be left for the session, and the next check makes sure that no file is left
      // either.
      expect(server.query("SELECT id FROM media WHERE session_id = ?", sessionId)).toEqual([]);
      await expectOnlyKnownFiles();
    },
  );

  it("stops reading an upload once it is over its limit", async () => {
    const sessionId = newSession();
    // Nearly five times the document limit of 25 MiB, and chunked, so that stopping early shows
    // clearly in the number of bytes sent.
    const size = 120 * MiB;
    const result = await oversizedUpload(
      "/webhook/media_document",
      sessionId,
      [{ field: "document", fileName: "x.pdf", size, head: PDF }],
      true,
    );
    expect(result.status).toBe(413);
    // What the connection took: the limit, what was in flight, and a short drain for the answer.
    expect(result.sent).toBeLessThan(size / 2);
    await expectOnlyKnownFiles();
  });

  it("refuses an upload that announces more than the limit before reading it", async () => {
    const sessionId = newSession();
    // Twice the video limit, with the length announced in advance.
    const size = 400 * MiB;
    const result = await oversizedUpload("/webhook/media_video", sessionId, [
      { field: "video", fileName: "x.mp4", size, head: MP4 },
    ]);
    expect(result.status).toBe(413);
    // Reading up to the limit would have taken 200 MiB, so staying below 64 MiB shows that the
    // announced length alone led to the refusal.
    expect(result.sent).toBeLessThan(64 * MiB);
    await expectOnlyKnownFiles();
  });

  // Each row holds a description, the webhook, the content type and the raw body. The cut-off form
  // has a complete session field and a file without a closing boundary, so the error comes when
  // part of the file has already arrived.
  const brokenForms: [string, string, string, string][] = [
    ["no boundary", "/webhook/media_image", "multipart/form-data", "abc"],
    ["no parts", CHAT_PATH, "multipart/form-data; boundary=xyz", "nothing that looks like a form"],
    [
      "a file cut off in the middle",
      "/webhook/media_image",
      "multipart/form-data; boundary=xyz",
      '--xyz\r\nContent-Disposition: form-data; name="sessionId"\r\n\r\ns1\r\n--xyz\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\nabc',
    ],
    ["a JSON body", "/webhook/media_document", "application/json", '{"sessionId":"s1"}'],
  ];

  it.each(brokenForms)(
    "answers a form with %s with 400 and keeps nothing",
    async (_case, urlPath, type, body) => {
      const response = await fetch(`${server.url}${urlPath}`, {
        method: "POST",
        headers: { Authorization: basicAuth(), "Content-Type": type },
        body,
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: expect.any(String) });
      // For the cut-off file this also covers the part that had begun to be written.
      await expectOnlyKnownFiles();
    },
  );

  // Pairs of the name sent and the name shown. Folders go, with either kind of slash, as do
  // leading dots and control or direction characters; runs of white space become one space. A
  // missing extension is added, and a name with nothing left becomes document.pdf. Only the escape
  // character itself is dropped, so "[31m" stays as plain text.
  const hostileNames: [string, string][] = [
    ["../../etc/passwd", "passwd.pdf"],
    ["..\\..\\Windows\\System32\\evil.pdf", "evil.pdf"],
    ["/etc/shadow", "shadow.pdf"],
    ["..", "document.pdf"],
    ["", "document.pdf"],
    [".htaccess", "htaccess.pdf"],
    ["rap\u0007port\u001b[31m.pdf", "rapport[31m.pdf"],
    ["factuur\u202Efdp.pdf", "factuurfdp.pdf"],
    ["nul\u0000byte.pdf", "nulbyte.pdf"],
    ["Één   offerte\t2024.pdf", "Één offerte 2024.pdf"],
  ];

  it.each(hostileNames)("keeps the name %j only as display text %j", async (clientName, displayName) => {
    const { status, metadata } = await upload("document", { fileName: clientName, size: 2_000, head: PDF });
    expect(status).toBe(200);
    expect(metadata.filename).toBe(displayName);
    // Whatever the client called it, the name on disk consists of the identifier and the
    // extension.
    expect(server.query("SELECT file_name FROM media WHERE id = ?", metadata.id)).toEqual([
      { file_name: `${metadata.id}.pdf` },
    ]);
    const download = await fetch(`${metadata.storage_url}/download`);
    const disposition = download.headers.get("content-disposition") ?? "";
    // A line break in the name would end the header early and let the rest pass for another
    // header.
    expect(disposition).not.toMatch(/[\r\n\0]/);
    // The extended filename parameter carries the name as percent-encoded UTF-8. If it is absent,
    // the empty string makes the comparison fail instead of throwing.
    expect(decodeURIComponent(/filename\*=UTF-8''(.*)$/.exec(disposition)?.[1] ?? "")).toBe(displayName);
    await download.arrayBuffer();
    await expectOnlyKnownFiles();
  });

  it("shortens a very long name, keeping its extension", async () => {
    // The name is 300 times four letters plus the extension, 1204 characters in all.
    const { metadata } = await upload("document", {
      fileName: `${"lang".repeat(300)}.pdf`,
      size: 100,
      head: PDF,
    });
    // Counted in code points, not UTF-16 units. The 120 are 115 letters, the ellipsis and the four
    // characters of ".pdf".
    expect(Array.from(metadata.filename).length).toBe(120);
    expect(metadata.filename.endsWith("….pdf")).toBe(true);
    await expectOnlyKnownFiles();
  });

  it("never shows a file that could run script on this site", async () => {
    const html = new TextEncoder().encode("<html><script>alert(1)</script></html>");
    // Both files hold the same markup with a script; only the extension differs, and neither may
    // be shown in the page.
    for (const fileName of ["pagina.html", "tekening.svg"]) {
      const { metadata } = await upload("document", { fileName, size: html.length, head: html });
      // For other files these two addresses answer inline. Here they must answer as an attachment,
      // with a sandbox policy in case a browser opens the content anyway.
      for (const address of [metadata.storage_url, `${metadata.storage_url}/preview`]) {
        const response = await fetch(address);
        expect(response.headers.get("content-disposition"), address).toMatch(/^attachment; /);
        expect(response.headers.get("content-security-policy")).toMatch(/sandbox/);
        await response.arrayBuffer();
      }
    }
  });

  describe("range requests", () => {
    const size = 100_000;
    let metadata: Metadata;
    let whole: Uint8Array;
    beforeAll(async () => {
      // The parentheses are needed: a statement that starts with a brace would be read as a block
      // and not as an assignment to the variable above.
      ({ metadata } = await upload("video", { fileName: "clip.mp4", size, head: MP4 }));
      // The full download is the reference from which each expected range is cut.
      whole = new Uint8Array(await (await fetch(`${metadata.storage_url}/download`)).arrayBuffer());
    });

    // Each row holds the header with the first and last byte expected, both inclusive. The last
    // 500 of 100000 bytes are 99500 to 99999, and an end beyond the file is brought back to 99999.
    const ranges: [string, number, number][] = [
      ["bytes=0-99", 0, 99],
      ["bytes=1000-", 1000, size - 1],
      ["bytes=-500", size - 500, size - 1],
      ["bytes=0-", 0, size - 1],
      ["bytes=99990-200000", 99990, size - 1],
    ];

    it.each(ranges)("answers %s with 206 and exactly those bytes", async (range, start, end) => {
      const response = await fetch(`${metadata.storage_url}/download`, { headers: { Range: range } });
      expect(response.status).toBe(206);
      expect(response.headers.get("content-range")).toBe(`bytes ${start}-${end}/${size}`);
      expect(response.headers.get("accept-ranges")).toBe("bytes");
      // The range's end is inclusive and that of subarray is not, hence the 1: bytes 0 to 99 are
      // subarray(0, 100).
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(whole.subarray(start, end + 1));
    });

    // The last byte is number 99999, so a start at 100000 is just outside the file, and "-0" asks
    // for its last zero bytes. With no range to give, the answer states the size alone.
    it.each(["bytes=100000-", "bytes=200000-300000", "bytes=-0"])("answers %s with 416", async (range) => {
      const response = await fetch(`${metadata.storage_url}/download`, { headers: { Range: range } });
      expect(response.status).toBe(416);
      expect(response.headers.get("content-range")).toBe(`bytes */${size}`);
      await response.arrayBuffer();
    });

    it("sends the whole file for several ranges or a stale If-Range", async () => {
      // Several ranges in one request are not served in pieces. An If-Range that does not match
      // the file's tag means the client's part belongs to other content, so it needs the whole
      // file.
      const variants: Record<string, string>[] = [
        { Range: "bytes=0-1,5-6" },
        { Range: "bytes=0-1", "If-Range": '"anders"' },
      ];
      for (const headers of variants) {
        const response = await fetch(`${metadata.storage_url}/download`, { headers });
        expect(response.status).toBe(200);
        expect((await response.arrayBuffer()).byteLength).toBe(size);
      }
    });

    it("lets a browser keep its copy and revalidate it", async () => {
      const first = await fetch(`${metadata.storage_url}/preview`);
      expect(first.headers.get("cache-control")).toMatch(/max-age=\d+/);
      // The tag from the first answer is sent back below, and 304 tells the browser to use the
      // copy it has.
      const etag = first.headers.get("etag")!;
      await first.arrayBuffer();
      const again = await fetch(`${metadata.storage_url}/preview`, { headers: { "If-None-Match": etag } });
      expect(again.status).toBe(304);
      // A HEAD request learns the size without receiving the file.
      const head = await fetch(`${metadata.storage_url}/download`, { method: "HEAD" });
      expect(head.headers.get("content-length")).toBe(String(size));
    });
  });

  it("answers 404 for an address that names no stored file", async () => {
    // A well-formed identifier without a row, an encoded path that climbs out of the folder, and
    // an identifier of the wrong form all get the same 404.
    for (const address of [
      "/media/0123456789abcdef0123456789abcdef",
      "/media/..%2F..%2Fetc%2Fpasswd/download",
      "/media/abc/preview",
    ]) {
      const response = await fetch(`${server.url}${address}`);
      expect(response.status, address).toBe(404);
      await response.arrayBuffer();
    }
  });

  describe("deletion", () => {
    /** The app's delete request: minimal JSON headers and the metadata as its body. */
    const remove = (body: unknown) =>
      fetch(`${server.url}/webhook/delete_media`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: basicAuth() },
        body: JSON.stringify(body),
      });

    it("deletes the file and its row, and succeeds again for what is gone", async () => {
      // Sent with a still, so that the deletion has more than one file to remove.
      const { metadata } = await upload(
        "video",
        { fileName: "weg.mp4", size: 10_000, head: MP4 },
        {
          thumbnail: { fileName: "thumbnail.jpg", size: 500, head: JPEG },
        },
      );
      const response = await remove(metadata);
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ success: true });
      expect(server.query("SELECT id FROM media WHERE id = ?", metadata.id)).toEqual([]);
      expect(
        fs.readdirSync(path.join(server.dataDir, "media")).some((name) => name.startsWith(metadata.id)),
      ).toBe(false);
      expect((await fetch(`${metadata.storage_url}/download`)).status).toBe(404);
      // A client that missed the first answer can repeat its request and still gets success.
      expect((await remove(metadata)).status).toBe(200);
      // The check above looks only for names that start with the identifier; this one also finds
      // leftovers under another name.
      await expectOnlyKnownFiles();
    });

    it("leaves a file of another session alone", async () => {
      const { metadata } = await upload("image", { fileName: "blijft.jpg", size: 1_000, head: JPEG });
      // The identifier is right but the session is not, which must look like a file that does not
      // exist and leave it in place.
      const response = await remove({ ...metadata, session_id: "session_van_iemand_anders" });
      expect(response.status).toBe(404);
      expect((await fetch(`${metadata.storage_url}/preview`)).status).toBe(200);
    });

    // The rows are an object without fields, one with a number as identifier, and an array in
    // place of an object.
    it.each([[{}], [{ id: 5, session_id: "s" }], [[1]]])("answers %j with 400", async (body) => {
      expect((await remove(body)).status).toBe(400);
    });
  });

  describe("queued delivery forms", () => {
    /** The app's queued delivery: action, session, chat type and client fields, then the file. */
    async function deliver(
      kind: Kind,
      action: string,
      sessionId: string,
      file: Omit<GeneratedFile, "field">,
    ) {
      // Differs from upload: an action is sent, the number goes under "phone" instead of
      // "phoneNumber", and the answer is read for its output.
      return streamUpload(server.url, `/webhook/media_${kind}`, {
        fields: [
          ["action", action],
          ["sessionId", sessionId],
          ["chatType", "project_doorgeven"],
          ["name", "Jan Jansen"],
          ["phone", PHONE],
          ["email", "jan@jansenbouw.nl"],
          ["companyName", "Jansen Bouw"],
          ["website", "https://jansenbouw.nl"],
        ],
        files: [{ field: kind, ...file }],
        headers: { "X-Session-ID": sessionId },
      });
    }

    async function say(sessionId: string, chatInput: string) {
      const response = await server.postJson<{ output: string }>(CHAT_PATH, {
        action: "sendMessage",
        chatType: "project_doorgeven",
        sessionId,
        chatInput,
        clientData: clientData(PHONE),
      });
      return response.body.output;
    }

    // The pattern is what the thanks must mention: a document is named by its file name, a photo
    // or video only by its kind.
    const deliveries: [Kind, string, Omit<GeneratedFile, "field">, RegExp][] = [
      ["image", "sendImage", { fileName: "image.jpg", size: 4_000, head: JPEG }, /foto/],
      [
        "document",
        "sendDocument",
        { fileName: "Offerte.pdf", size: 4_000, head: PDF },
        /document "Offerte\.pdf"/,
      ],
      ["video", "sendVideo", { fileName: "compressed_1.mp4", size: 4_000, head: MP4 }, /video/],
    ];

    it.each(deliveries)(
      "answers %s's %s with the interviewer's next turn",
      async (kind, action, file, thanks) => {
        const sessionId = newSession();
        // Opens the interview, so that its first question is waiting when the file arrives.
        await say(sessionId, "ik wil een project doorgeven");
        const result = await deliver(kind, action, sessionId, file);
        expect(result.status).toBe(200);
        const { output } = result.body as { output: string };
        expect(output).toMatch(thanks);
        // The file does not answer the open question, so it is asked after the thanks.
        expect(output).toContain("Wat voor project hebben jullie uitgevoerd?");
        expect(output).not.toContain("{show_banner}");
        // The origin tells this row apart from a plain upload, which is stored as "upload".
        expect(server.query("SELECT kind, origin, owner FROM media WHERE session_id = ?", sessionId)).toEqual(
          [{ kind, origin: "delivery", owner: PHONE }],
        );
      },
    );

    it("takes a photo as the answer to the photo question, completing the interview", async () => {
      const sessionId = newSession();
      // These turns lead up to the question for photos, so the file that follows is taken as its
      // answer. With fewer of them another question would still be open.
      for (const text of [
        "ik wil een project doorgeven",
        "Een nieuwe keuken in Gouda",
        "Voor een particulier",
        "Een mooie keuken en de klant is blij",
      ]) {
        await say(sessionId, text);
      }
      const result = await deliver("image", "sendImage", sessionId, {
        fileName: "image.jpg",
        size: 1_000,
        head: JPEG,
      });
      const { output } = result.body as { output: string };
      expect(output).toMatch(
        /^Dank je, de foto is binnen\. Hiermee kan het team een mooi projectverhaal maken\./,
      );
      expect(output).not.toContain("{show_banner}");
      // The interview is complete: the next text gets the closing that offers the hand-off.
      expect(await say(sessionId, "nee")).toMatch(/Team inlichten.*\{show_banner\}$/);
    });

    it("thanks in the next reply for photos uploaded before the photo question, which is then skipped", async () => {
      const sessionId = newSession();
      await say(sessionId, "ik wil een project doorgeven");
      await say(sessionId, "Een nieuwe keuken bij de familie Jansen");
      // Each upload adds a customer turn but no reply, so the thanks wait until the customer's
      // next message.
      for (const name of ["IMG_1.jpg", "IMG_2.jpg"]) {
        const { status } = await upload("image", { fileName: name, size: 2_000, head: JPEG }, { sessionId });
        expect(status).toBe(200);
      }
      // One sentence thanks for both photos, then the town is confirmed and the interview goes on
      // with the result.
      expect(await say(sessionId, "In Gouda")).toMatch(
        /^Dank je, de 2 foto's zijn binnen\. Duidelijk, in Gouda\. Wat is het resultaat/,
      );
      const last = await say(sessionId, "De klant is heel blij met het kookeiland");
      // The thanks are given only once, and since photos are already there, the closing follows
      // without a question for them.
      expect(last).not.toMatch(/foto/);
      expect(last).toMatch(/Team inlichten.*\{show_banner\}$/);
      // The uploads stand among the turns in the order they came.
      expect(
        server.query(
          "SELECT role, kind, text FROM chat_turns WHERE session_id = ? ORDER BY id LIMIT 6 OFFSET 2",
          sessionId,
        ),
      ).toEqual([
        { role: "customer", kind: "answer", text: "Een nieuwe keuken bij de familie Jansen" },
        { role: "assistant", kind: "reply", text: expect.stringMatching(/^Mooi project!/) },
        { role: "customer", kind: "attachment", text: "[Foto: IMG_1.jpg]" },
        { role: "customer", kind: "attachment", text: "[Foto: IMG_2.jpg]" },
        { role: "customer", kind: "answer", text: "In Gouda" },
        { role: "assistant", kind: "reply", text: expect.stringMatching(/^Dank je, de 2 foto's/) },
      ]);
    });

    it("refuses an action that belongs to another kind and keeps nothing", async () => {
      const sessionId = newSession();
      // The file suits the webhook but the action names a video, so the request is refused before
      // a row or file may remain.
      const result = await deliver("image", "sendVideo", sessionId, {
        fileName: "image.jpg",
        size: 1_000,
        head: JPEG,
      });
      expect(result.status).toBe(400);
      expect(server.query("SELECT id FROM media WHERE session_id = ?", sessionId)).toEqual([]);
      await expectOnlyKnownFiles();
    });
  });

  describe("credentials", () => {
    const protectedForms = [
      "/webhook/media_image",
      "/webhook/media_video",
      "/webhook/media_document",
      CHAT_PATH,
    ];
    // Leaving out the credentials and sending a wrong password must give the same answer.
    const wrong: [string, Record<string, string>][] = [
      ["no credentials", {}],
      ["a wrong password", { Authorization: basicAuth(TEST_USER, "fout") }],
    ];

    for (const target of protectedForms) {
      // Run for each webhook and each kind of wrong credentials, eight tests in all.
      it.each(wrong)(
        `answers a form to ${target} with %s with 401 and stores nothing`,
        async (_case, headers) => {
          const sessionId = newSession();
          // The same action goes to all four webhooks, also where it does not fit. The 401 must
          // therefore come before the form's content is judged.
          const result = await streamUpload(server.url, target, {
            fields: [
              ["action", "sendAudio"],
              ["sessionId", sessionId],
            ],
            files: [
              {
                field: target === CHAT_PATH ? "audio" : target.slice("/webhook/media_".length),
                fileName: "a.bin",
                size: 1_000,
              },
            ],
            headers: { Authorization: headers.Authorization ?? "" },
          });
          expect(result.status).toBe(401);
          expect(server.query("SELECT id FROM media WHERE session_id = ?", sessionId)).toEqual([]);
        },
      );
    }

    for (const target of ["/webhook/delete_media", "/webhook/generate_audio"]) {
      it.each(wrong)(`answers ${target} with %s with 401`, async (_case, headers) => {
        // One body serves both webhooks: the audio request reads the session identifier, the
        // deletion the other two fields. It is complete for either, so only the credentials can be
        // the reason for the refusal.
        const response = await fetch(`${server.url}${target}`, {
          method: "POST",
          headers: { "Content-Type": "application/json", ...headers },
          body: JSON.stringify({
            sessionId: "session_1",
            id: "0123456789abcdef0123456789abcdef",
            session_id: "session_1",
          }),
        });
        expect(response.status).toBe(401);
        expect(await response.json()).toEqual({ error: expect.any(String) });
      });
    }
  });
});
