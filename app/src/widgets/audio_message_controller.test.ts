import { describe, expect, it } from "vitest";
import { FakeMediaPlayer } from "../platform/media_player_fake";
import { AudioMessageController, formatPlaybackTime, playbackTimeText } from "./audio_message_controller";

function view(autoPlay: boolean, player = new FakeMediaPlayer()) {
  let made = 0;
  const audio = new AudioMessageController({
    audioFile: "/tmp/audio_1715947400000.m4a",
    autoPlay,
    createPlayer: () => {
      made += 1;
      return player;
    },
  });
  return { audio, player, made: () => made };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the time of an audio message", () => {
  it.each([
    [0, "00:00"],
    [5.9, "00:05"],
    [75, "01:15"],
    [3720, "02:00"],
    [Number.NaN, "00:00"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });

  it("shows the duration text until a duration is known, then position / duration", () => {
    expect(playbackTimeText({ playing: false, position: 3, duration: 0 }, "00:04")).toBe("00:04");
    expect(playbackTimeText({ playing: true, position: 5, duration: 75 }, "01:15")).toBe("00:05 / 01:15");
  });
});

describe("AudioMessageController", () => {
  it("follows its player and toggles between playing and paused, handing over the file on every start", async () => {
    const { audio, player } = view(false);
    audio.start();
    await settle();
    expect(player.calls).toEqual([]);

    await audio._togglePlayback();
    expect(audio.getSnapshot().playing).toBe(true);
    player.move({ position: 5.2, duration: 75 });
    expect(audio.getSnapshot()).toEqual({ playing: true, position: 5.2, duration: 75 });

    await audio._togglePlayback();
    expect(audio.getSnapshot().playing).toBe(false);
    await audio._togglePlayback();
    expect(player.calls).toEqual(["play", "pause", "play"]);
    const file = { path: "/tmp/audio_1715947400000.m4a" };
    expect(player.sources).toEqual([file, file]);

    audio.dispose();
    expect(player.calls.at(-1)).toBe("dispose");
    player.move({ playing: false });
    expect(audio.getSnapshot().playing).toBe(true);
  });

  it("with autoPlay starts once when shown; a refused start leaves it not playing", async () => {
    const { audio, player, made } = view(true);
    expect(made()).toBe(0);
    audio.start();
    audio.start();
    await settle();
    expect(made()).toBe(1);
    expect(player.sources).toEqual([{ path: "/tmp/audio_1715947400000.m4a" }]);
    expect(player.calls).toEqual(["play"]);
    expect(audio.getSnapshot().playing).toBe(true);

    const refused = new FakeMediaPlayer();
    refused.refuse = true;
    const other = view(true, refused);
    other.audio.start();
    await settle();
    expect(other.audio.getSnapshot().playing).toBe(false);
  });
});
