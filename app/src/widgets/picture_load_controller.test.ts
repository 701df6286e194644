import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeConnectivity } from "../platform/connectivity_fake";
import { FakePictures } from "../platform/pictures_fake";
import { PictureLoadController, type PictureSource } from "./picture_load_controller";

const PREVIEW: PictureSource = { kind: "url", url: "https://app.test/media/m1/preview" };
const OTHER_ORIGIN: PictureSource = { kind: "url", url: "https://cdn.test/media/m1/preview" };
const LOCAL: PictureSource = { kind: "file", path: "/tmp/picked/1/dak.jpg" };

let pictures: FakePictures;
let online: FakeConnectivity;

beforeEach(() => {
  vi.useFakeTimers();
  pictures = new FakePictures((url) => url.startsWith("https://app.test/"));
  online = new FakeConnectivity();
});
afterEach(() => {
  vi.useRealTimers();
});

function started(source: PictureSource | null): PictureLoadController {
  const controller = new PictureLoadController({ pictures, connectivity: online }, source);
  controller.start();
  return controller;
}

/** Lets the promises of the controller and the fake settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("a picture of the server that fails", () => {
  it("is asked for again after 1, 3 and 10 s past the cache, then waits for Opnieuw laden", async () => {
    const controller = started(PREVIEW);
    expect(pictures.asked).toEqual([{ source: PREVIEW.url, reload: false }]);
    for (const delay of [1_000, 3_000, 10_000]) {
      pictures.next().fail();
      await settle();
      expect(controller.getSnapshot().phase).toBe("waiting");
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(pictures.pending).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(pictures.next().reload).toBe(true);
      expect(controller.getSnapshot().phase).toBe("loading");
    }
    pictures.next().fail();
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ phase: "failed", retried: true, attempt: 3 });
    // Nothing more by itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pictures.asked).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);

    // Opnieuw laden asks at once and has its three retries again.
    controller.reload();
    await settle();
    expect(pictures.asked).toHaveLength(5);
    expect(pictures.next().reload).toBe(true);
    pictures.next().fail();
    await settle();
    expect(controller.getSnapshot().phase).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1_000);
    const picture = pictures.next().succeed();
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ phase: "ready", picture });
  });

  it("that comes late shows by itself, and its pixels are given back when the view goes", async () => {
    const controller = started(PREVIEW);
    pictures.next().fail();
    await vi.advanceTimersByTimeAsync(1_000);
    const picture = pictures.next().succeed();
    await settle();
    expect(controller.getSnapshot().picture).toBe(picture);
    expect(picture.released).toBe(false);
    controller.dispose();
    expect(picture.released).toBe(true);
  });

  it("leaves nothing running once the view is gone: no timer, the download stopped", async () => {
    const waiting = started(PREVIEW);
    pictures.next().fail();
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    waiting.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pictures.asked).toHaveLength(1);

    const downloading = started(PREVIEW);
    const pending = pictures.next();
    downloading.dispose();
    expect(pending.signal.aborted).toBe(true);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("is asked for again when the browser is online again, only once it has failed for good", async () => {
    const controller = started(PREVIEW);
    pictures.next().fail();
    await settle();
    online.setOnline(false);
    online.setOnline(true);
    // A retry already waits: no second one beside it.
    expect(pictures.asked).toHaveLength(1);
    for (const delay of [1_000, 3_000, 10_000]) {
      await vi.advanceTimersByTimeAsync(delay);
      pictures.next().fail();
      await settle();
    }
    expect(controller.getSnapshot().phase).toBe("failed");
    online.setOnline(false);
    online.setOnline(true);
    await settle();
    expect(pictures.asked.at(-1)).toEqual({ source: PREVIEW.url, reload: true });
    controller.dispose();
  });
});

describe("what a picture shows", () => {
  it("a local file that cannot be read fails at once, without retries or Opnieuw laden", async () => {
    const controller = started(LOCAL);
    expect(pictures.next().source).toBe(LOCAL.path);
    pictures.next().fail(new Error("missing"));
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ phase: "failed", retried: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("no source shows the placeholder and asks for nothing", () => {
    expect(started(null).getSnapshot().phase).toBe("none");
    expect(pictures.asked).toEqual([]);
  });

  it("the server's preview in place of the local file gives the local pixels back and starts over", async () => {
    const controller = started(LOCAL);
    const local = pictures.next().succeed();
    await settle();
    controller.show(PREVIEW);
    expect(local.released).toBe(true);
    expect(controller.getSnapshot()).toMatchObject({ phase: "loading", picture: null, attempt: 0 });
    const preview = pictures.next();
    expect(preview).toMatchObject({ source: PREVIEW.url, reload: false });
    // Back to the local file: the preview's download stops.
    controller.show(LOCAL);
    expect(preview.signal.aborted).toBe(true);
    expect(pictures.next().source).toBe(LOCAL.path);
    controller.dispose();
  });

  it("a picture of another origin is left to a picture element, retried past the cache in a new one", async () => {
    const controller = started(OTHER_ORIGIN);
    expect(controller.getSnapshot()).toMatchObject({ elementUrl: OTHER_ORIGIN.url, attempt: 0 });
    expect(pictures.asked).toEqual([]);
    controller.failed(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pictures.refreshed).toEqual([OTHER_ORIGIN.url]);
    expect(controller.getSnapshot()).toMatchObject({ phase: "loading", attempt: 1 });
    // A report of the element before is not about this one.
    controller.failed(0);
    expect(controller.getSnapshot().phase).toBe("loading");
    controller.loaded(1);
    expect(controller.getSnapshot().phase).toBe("ready");
  });

  it("a refresh that cannot reach the server still makes the next element", async () => {
    pictures.refreshFailure = new Error("offline");
    const controller = started(OTHER_ORIGIN);
    controller.failed(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.getSnapshot()).toMatchObject({ phase: "loading", attempt: 1 });
  });
});
