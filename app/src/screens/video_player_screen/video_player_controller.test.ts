import { describe, expect, it } from "vitest";
import { FakeMediaPlayer } from "../../platform/media_player_fake";
import { _formatDuration, VideoPlayerController } from "./video_player_controller";

describe("_formatDuration", () => {
  it.each([
    [0, "00:00"],
    [65, "01:05"],
    [65.9, "01:05"],
    [3599, "59:59"],
    [3600, "01:00:00"],
    [3725, "01:02:05"],
    [Number.NaN, "00:00"],
  ])("%d seconds → %s", (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});

describe("VideoPlayerController", () => {
  it("prepares the address, is shown once the length is known, and follows playback", async () => {
    const player = new FakeMediaPlayer();
    const controller = new VideoPlayerController("https://media.example.test/files/v1/download", player);
    await controller.start();
    expect(player.sources).toEqual([{ url: "https://media.example.test/files/v1/download" }]);
    expect(controller.getSnapshot()).toMatchObject({
      phase: "preparing",
      playing: false,
      controlsVisible: true,
    });
    controller._togglePlayPause(); // nothing to play yet
    expect(player.calls).toEqual([]);

    player.move({ duration: 125 });
    expect(controller.getSnapshot()).toMatchObject({ phase: "prepared", duration: 125, playing: false });
    expect(player.calls).toEqual([]); // playback does not start by itself

    controller._togglePlayPause();
    expect(controller.getSnapshot().playing).toBe(true);
    player.move({ position: 61.5 });
    expect(controller.getSnapshot().position).toBe(61.5);
    controller._togglePlayPause();
    expect(player.calls).toEqual(["play", "pause"]);

    controller.seek(300);
    controller.seek(-4);
    controller.seek(30);
    expect(player.calls.slice(2)).toEqual(["seek 125", "seek 0", "seek 30"]);

    controller.toggleControls();
    expect(controller.getSnapshot().controlsVisible).toBe(false);
    controller.toggleControls();
    expect(controller.getSnapshot().controlsVisible).toBe(true);

    controller.dispose();
    expect(player.calls.at(-1)).toBe("dispose");
    player.move({ position: 90 });
    expect(controller.getSnapshot().position).toBe(30);
  });

  it.each([
    ["an address the player cannot load", "https://media.example.test/kapot", true],
    ["text that is no address", "geen adres", false],
    ["an address that is no web address", "javascript:alert(1)", false],
  ])("fails for %s and stays failed", async (_name, url, loaded) => {
    const player = new FakeMediaPlayer();
    const controller = new VideoPlayerController(url, player);
    await controller.start();
    if (loaded) player.move({ error: "MEDIA_ERR_SRC_NOT_SUPPORTED" });
    expect(player.sources).toHaveLength(loaded ? 1 : 0);
    expect(controller.getSnapshot().phase).toBe("failed");
    player.move({ error: null, duration: 10 });
    expect(controller.getSnapshot().phase).toBe("failed");
    controller._togglePlayPause();
    expect(player.calls).toEqual([]);
    controller.dispose();
    expect(player.calls).toEqual(["dispose"]);
  });
});
