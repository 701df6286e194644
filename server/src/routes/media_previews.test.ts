/*
 * Uploads generated photos, videos and documents to a running test server and checks which bytes
 * and types come back at the preview, download and storage addresses. The first group shares one
 * server, so its tests keep apart by using a new session each. The last two groups start a server,
 * close it, remove one file from its data folder and start a second server on that folder, to see
 * what the start makes of the loss.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegPhoto, pictureOf } from "../images/test_pictures";
import { basicAuth, startTestServer, type TestServer } from "../test_support";
import { streamUpload } from "./multipart_test_client";

const PHONE = "+31612345678";
/**
 * Opens as an MP4 does, with a box size, the type ftyp and the brand isom. It holds no frames, so
 * a picture for such a video has to come from a still sent with it.
 */
const MP4 = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode("ftypisom"), 0, 0, 2, 0]);
const PDF = new TextEncoder().encode("%PDF-1.7\n");

interface Metadata {
  id: string;
  storage_url: string;
  thumbnail_url?: string;
}

interface Listed {
  session_id: string;
  session_thumbnail: string | null;
}

describe("previews of stored pictures", () => {
  let server: TestServer;
  let counter = 0;
  // The counter goes up at each call, so no two tests on the shared server see each other's
  // pictures in a session.
  const newSession = () => `session_17300000000${++counter}`;

  beforeAll(async () => {
    server = await startTestServer({ logLevel: "warn" });
  });
  afterAll(() => server.stop());

  // Posts one file, with a still as a second part if given. The content goes in as head with size
  // equal to its length, so the client adds no pattern bytes and the stored file can be compared
  // byte for byte. No content type is passed, so the parts go out as application/octet-stream and
  // an image/jpeg that comes back is not the sender's claim.
  async function upload(
    kind: "image" | "video" | "document",
    fileName: string,
    content: Uint8Array,
    options: { sessionId?: string; still?: Uint8Array } = {},
  ) {
    const sessionId = options.sessionId ?? newSession();
    const result = await streamUpload(server.url, `/webhook/media_${kind}`, {
      fields: [
        ...(options.still ? ([["hasThumbnail", "true"]] as [string, string][]) : []),
        ["sessionId", sessionId],
        ["phoneNumber", PHONE],
        ["name", "Jan Jansen"],
        ["companyName", "Jansen Bouw"],
      ],
      files: [
        { field: kind, fileName, size: content.length, head: content },
        ...(options.still
          ? [
              {
                field: "thumbnail",
                fileName: "thumbnail.jpg",
                size: options.still.length,
                head: options.still,
              },
            ]
          : []),
      ],
      headers: { "X-Session-ID": sessionId },
    });
    expect(result.status).toBe(200);
    return { sessionId, metadata: result.body as Metadata };
  }

  // Sends no Authorization header, since these addresses answer to the identifier alone. The
  // address doubles as the assertion message, so a failure names the one that broke.
  async function bytesOf(address: string) {
    const response = await fetch(address);
    expect(response.status, address).toBe(200);
    return {
      type: response.headers.get("content-type"),
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  }

  // Gives null for a session listed without a picture but undefined for one that is not listed, so
  // toBeNull also proves that the session is in the list.
  const thumbnailOf = async (sessionId: string) => {
    const listed = await server.postJson<Listed[]>("/webhook/sessions", {
      method: "list",
      phoneNumber: PHONE,
    });
    return listed.body.find((session) => session.session_id === sessionId)?.session_thumbnail;
  };

  // Width and height are those before turning. Orientation 6 makes 1600 x 900 upright at 900 x
  // 1600; bringing 1600 down to 720 is a factor of 0.45, and 900 x 0.45 = 405. The landscape photo
  // shrinks by 0.36, from 2000 x 1000 to 720 x 360. The small one already fits and is not
  // enlarged.
  it.each([
    ["a large photo taken upright", 1600, 900, 6, { width: 405, height: 720 }],
    ["a large landscape photo", 2000, 1000, undefined, { width: 720, height: 360 }],
    ["a small photo, which keeps its size", 300, 200, undefined, { width: 300, height: 200 }],
  ])(
    "shows %s at /preview as a WebP of at most 720 px, turned as taken",
    async (_case, width, height, orientation, size) => {
      const photo = await jpegPhoto(width, height, orientation);
      const { metadata } = await upload("image", "IMG_0001.jpg", photo);

      const preview = await bytesOf(`${metadata.storage_url}/preview`);
      expect(preview.type).toBe("image/webp");
      expect(await pictureOf(preview.bytes)).toEqual({ ...size, format: "webp" });
      // The size alone cannot tell a quarter turn clockwise from one the other way, as both give
      // 405 x 720, so a pixel in the upper half is read as well.
      if (orientation) {
        // Turned a quarter clockwise: the red left half of the picture is now its top.
        const { data } = await (await import("sharp"))
          .default(preview.bytes)
          .extract({ left: 200, top: 100, width: 1, height: 1 })
          .raw()
          .toBuffer({ resolveWithObject: true });
        // Raw data holds red, green and blue in that order. The limits are wide because lossy
        // compression shifts colours a little.
        expect(data[0]).toBeGreaterThan(150);
        expect(data[2]).toBeLessThan(100);
      }
      // The original stays at /download and at the storage address, byte for byte.
      for (const address of [`${metadata.storage_url}/download`, metadata.storage_url]) {
        const original = await bytesOf(address);
        expect(original.type).toBe("image/jpeg");
        expect(Buffer.from(original.bytes).equals(photo)).toBe(true);
      }
    },
  );

  it("makes a preview of a video's still and keeps the still itself", async () => {
    const still = await jpegPhoto(250, 140);
    // The still travels as its own part. At 250 x 140 it is under 720 px, so its preview changes
    // format but not size.
    const { metadata } = await upload("video", "clip.mp4", MP4, { still });
    const preview = await bytesOf(`${metadata.thumbnail_url}/preview`);
    expect(preview.type).toBe("image/webp");
    expect(await pictureOf(preview.bytes)).toEqual({ width: 250, height: 140, format: "webp" });
    const original = await bytesOf(`${metadata.thumbnail_url}/download`);
    expect(Buffer.from(original.bytes).equals(still)).toBe(true);
  });

  it("stores a damaged photo all the same, shows the original as its preview and logs one line", async () => {
    // The opening of a real JPEG keeps the type recognisable; the 4000 filler bytes after it stand
    // where picture data should be, so no preview can be made.
    const damaged = Buffer.concat([(await jpegPhoto(800, 600)).subarray(0, 600), Buffer.alloc(4000, 7)]);
    // The log also holds lines of earlier tests, so only those added after this point are counted.
    const before = server.logs.length;
    const { metadata } = await upload("image", "kapot.jpg", damaged);
    const shown = await bytesOf(`${metadata.storage_url}/preview`);
    expect(shown.type).toBe("image/jpeg");
    expect(Buffer.from(shown.bytes).equals(damaged)).toBe(true);
    const lines = server.logs.slice(before).filter((line) => line.includes("Geen verkleind voorbeeld"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(metadata.id);
    // A failed preview must not leave a working file behind among the incoming ones.
    expect(fs.readdirSync(path.join(server.dataDir, "media", ".incoming"))).toEqual([]);
  });

  it("gives a session the preview of its first image or video still as its picture, also after a deletion", async () => {
    const sessionId = newSession();
    await server.post("/webhook/sessions", { method: "create", sessionId, phoneNumber: PHONE });
    expect(await thumbnailOf(sessionId)).toBeNull();

    // Neither a document nor a video without a still can picture a session, so the thumbnail is
    // still null after both.
    await upload("document", "offerte.pdf", PDF, { sessionId });
    await upload("video", "zonder-still.mp4", MP4, { sessionId });
    expect(await thumbnailOf(sessionId)).toBeNull();

    // The order of these two uploads matters: the session shows the earliest one that has a
    // picture, here the video's still.
    const video = await upload("video", "clip.mp4", MP4, { sessionId, still: await jpegPhoto(250, 140) });
    const photo = await upload("image", "na.jpg", await jpegPhoto(640, 480), { sessionId });
    expect(await thumbnailOf(sessionId)).toBe(`${video.metadata.thumbnail_url}/preview`);

    const remove = (metadata: Metadata) =>
      fetch(`${server.url}/webhook/delete_media`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: basicAuth() },
        body: JSON.stringify({ ...metadata, session_id: sessionId }),
      });
    // With the video gone the photo takes over; with both gone the session falls back to null,
    // although the document and the other video remain.
    expect((await remove(video.metadata)).status).toBe(200);
    expect(await thumbnailOf(sessionId)).toBe(`${photo.metadata.storage_url}/preview`);
    expect((await remove(photo.metadata)).status).toBe(200);
    expect(await thumbnailOf(sessionId)).toBeNull();
    // Every preview went with its file.
    const left = fs.readdirSync(path.join(server.dataDir, "media"));
    // The folder also holds files of other uploads, so only names that open with one of the two
    // deleted ids have to be gone.
    expect(
      left.filter((name) => name.startsWith(video.metadata.id) || name.startsWith(photo.metadata.id)),
    ).toEqual([]);
  });

  it("gives a session whose photo came before the session itself its picture at once", async () => {
    const sessionId = newSession();
    // The upload names a session that has not been created yet. The create call below must pick
    // the photo up, both in its own answer and in the list.
    const { metadata } = await upload("image", "eerst.jpg", await jpegPhoto(640, 480), { sessionId });
    const created = await server.postJson<{ data: { thumbnail: string | null } }>("/webhook/sessions", {
      method: "create",
      sessionId,
      phoneNumber: PHONE,
    });
    expect(created.body.data.thumbnail).toBe(`${metadata.storage_url}/preview`);
    expect(await thumbnailOf(sessionId)).toBe(`${metadata.storage_url}/preview`);
  });
});

describe("a preview lost from the disk", () => {
  it("is forgotten at the next start, and the original is shown instead", async () => {
    const first = await startTestServer({ logLevel: "warn" });
    const dataDir = first.dataDir;
    const photo = await jpegPhoto(1000, 800);
    const result = await streamUpload(first.url, "/webhook/media_image", {
      fields: [
        ["sessionId", "session_1"],
        ["phoneNumber", PHONE],
      ],
      files: [{ field: "image", fileName: "a.jpg", size: photo.length, head: photo }],
    });
    const { id } = result.body as Metadata;
    // The data folder has to outlive this server, because the second one starts on it.
    await first.close();
    fs.rmSync(path.join(dataDir, "media", `${id}.preview.webp`));

    const second = await startTestServer({ dataDir, logLevel: "warn" });
    try {
      // Asked before any request for the preview, so the start itself must have cleared the
      // column. The request below could not prove that, since the route falls back to the original
      // whenever the preview file is missing.
      expect(second.query("SELECT preview_file FROM media WHERE id = ?", id)).toEqual([
        { preview_file: null },
      ]);
      expect(second.logs.join("\n")).toContain(id);
      const shown = await fetch(`${second.url}/media/${id}/preview`);
      expect(shown.headers.get("content-type")).toBe("image/jpeg");
      expect(Buffer.from(await shown.arrayBuffer()).equals(photo)).toBe(true);
    } finally {
      // Runs after a failed expectation too. The server stops before its folder is removed, so
      // that it does not lose files while still running.
      await second.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a photo lost from the disk", () => {
  it("no longer pictures its session after the next start", async () => {
    const first = await startTestServer({ logLevel: "warn" });
    const dataDir = first.dataDir;
    await first.post("/webhook/sessions", { method: "create", sessionId: "session_2", phoneNumber: PHONE });
    const photo = await jpegPhoto(640, 480);
    const result = await streamUpload(first.url, "/webhook/media_image", {
      fields: [
        ["sessionId", "session_2"],
        ["phoneNumber", PHONE],
      ],
      files: [{ field: "image", fileName: "weg.jpg", size: photo.length, head: photo }],
    });
    const { id } = result.body as Metadata;
    await first.close();
    // Only the original goes. Its preview is still on the disk at this point, so the start has to
    // notice that the picture behind it is missing.
    fs.rmSync(path.join(dataDir, "media", `${id}.jpg`));

    const second = await startTestServer({ dataDir, logLevel: "warn" });
    try {
      const listed = await second.postJson<Listed[]>("/webhook/sessions", {
        method: "list",
        phoneNumber: PHONE,
      });
      // The data folder was new, so the whole list can be compared: the session itself stays and
      // only its picture is gone.
      expect(listed.body).toEqual([
        expect.objectContaining({ session_id: "session_2", session_thumbnail: null }),
      ]);
      // Its preview went with it.
      expect(fs.readdirSync(path.join(dataDir, "media")).filter((name) => name.startsWith(id))).toEqual([]);
    } finally {
      await second.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
