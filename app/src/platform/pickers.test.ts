import { describe, expect, it } from "vitest";
import { MemoryLocalFiles } from "./local_files";
import { type BrowserMedia, BrowserPermissions } from "./permissions";
import { MediaPicker } from "./pickers";
import { QueuedFileChooser } from "./pickers_fake";

describe("MediaPicker", () => {
  it("asks the chooser with the camera or gallery settings and keeps each picked file", async () => {
    const files = new MemoryLocalFiles();
    const chooser = new QueuedFileChooser(
      [new File(["foto"], "IMG_1.jpg")],
      [new File(["a"], "a.jpg"), new File(["b"], "b.png")],
      [new File(["film"], "clip.mp4")],
      null,
    );
    const picker = new MediaPicker(chooser, files);
    const photo = await picker.pickOne("image", "camera");
    const several = await picker.pickMultipleImages();
    const video = await picker.pickOne("video", "gallery", { maxDurationSeconds: 300 });
    expect(await picker.pickOne("video", "camera")).toBeNull();

    expect(chooser.opened).toEqual([
      { accept: "image/*", capture: "environment" },
      { accept: "image/*", multiple: true },
      { accept: "video/*" },
      { accept: "video/*", capture: "environment" },
    ]);
    expect(photo).toMatch(/^\/tmp\/picked\/\d+\/IMG_1\.jpg$/);
    expect(several.map((path) => path.split("/").pop())).toEqual(["a.jpg", "b.png"]);
    expect(await (await files.readAsBlob(video!)).text()).toBe("film");
  });

  it("gives an empty list when a multi-pick is cancelled", async () => {
    const picker = new MediaPicker(new QueuedFileChooser(null), new MemoryLocalFiles());
    expect(await picker.pickMultipleImages()).toEqual([]);
  });
});

function media(
  states: Record<string, PermissionState | "throws">,
  microphone?: () => Promise<MediaStream>,
): BrowserMedia {
  return {
    permissions: {
      query: async ({ name }: PermissionDescriptor) => {
        const state = states[name];
        if (!state || state === "throws") throw new TypeError(`unknown permission ${name}`);
        return { state } as PermissionStatus;
      },
    },
    mediaDevices: microphone ? { getUserMedia: microphone } : undefined,
  };
}

function named(name: string) {
  return Object.assign(new Error(name), { name });
}

describe("BrowserPermissions", () => {
  const stream = { getTracks: () => [{ stop() {} }] } as unknown as MediaStream;

  it.each([
    ["camera", { camera: "granted" }, "granted"],
    ["camera", { camera: "denied" }, "denied"],
    ["camera", { camera: "prompt" }, "prompt"],
    ["camera", {}, "prompt"],
    ["photos", { camera: "denied" }, "granted"],
    ["microphone", { microphone: "denied" }, "denied"],
    ["microphone", { microphone: "granted" }, "granted"],
  ] as const)("%s with %j answers %s", async (kind, states, expected) => {
    const answers = new BrowserPermissions(() => media(states as Record<string, PermissionState>));
    expect(await answers.request(kind)).toBe(expected);
  });

  it("asks for the microphone through getUserMedia while the answer is not known", async () => {
    const ask = (outcome: () => Promise<MediaStream>) =>
      new BrowserPermissions(() => media({ microphone: "prompt" }, outcome)).request("microphone");
    expect(await ask(async () => stream)).toBe("granted");
    expect(
      await ask(async () => {
        throw named("NotAllowedError");
      }),
    ).toBe("denied");
    expect(
      await ask(async () => {
        throw named("NotFoundError");
      }),
    ).toBe("restricted");
  });
});
