import { describe, expect, it } from "vitest";
import type { MediaPlayer, MediaPlayerState, MediaSourceRef } from "../platform/media_player";
import { AudioMessageController, formatPlaybackTime, playbackTimeText } from "./audio_message_controller";

/** A player port that reports what the test tells it to, and records what it was asked. */
class FakePlayer implements MediaPlayer {
  readonly calls: string[] = [];
  refuse = false;
  private state: MediaPlayerState = {
    playing: false,
    position: 0,
    duration: null,
    ended: false,
    error: null,
  };
  private readonly listeners = new Set<() => void>();

  report(change: Partial<MediaPlayerState>) {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
  async setSource(source: MediaSourceRef) {
    this.calls.push(`source ${"path" in source ? source.path : source.url}`);
  }
  async play() {
    this.calls.push("play");
    if (this.refuse) throw new Error("NotAllowedError");
    this.report({ playing: true });
  }
  pause() {
    this.calls.push("pause");
    this.report({ playing: false });
  }
  seek() {}
  getState = () => this.state;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  dispose() {
    this.calls.push("dispose");
  }
}

function view(autoPlay: boolean, player = new FakePlayer()) {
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
    player.report({ position: 5.2, duration: 75 });
    expect(audio.getSnapshot()).toEqual({ playing: true, position: 5.2, duration: 75 });

    await audio._togglePlayback();
    expect(audio.getSnapshot().playing).toBe(false);
    await audio._togglePlayback();
    expect(player.calls).toEqual([
      "source /tmp/audio_1715947400000.m4a",
      "play",
      "pause",
      "source /tmp/audio_1715947400000.m4a",
      "play",
    ]);

    audio.dispose();
    expect(player.calls.at(-1)).toBe("dispose");
    player.report({ playing: false });
    expect(audio.getSnapshot().playing).toBe(true);
  });

  it("with autoPlay starts once when shown; a refused start leaves it not playing", async () => {
    const { audio, player, made } = view(true);
    expect(made()).toBe(0);
    audio.start();
    audio.start();
    await settle();
    expect(made()).toBe(1);
    expect(player.calls).toEqual(["source /tmp/audio_1715947400000.m4a", "play"]);
    expect(audio.getSnapshot().playing).toBe(true);

    const refused = new FakePlayer();
    refused.refuse = true;
    const other = view(true, refused);
    other.audio.start();
    await settle();
    expect(other.audio.getSnapshot().playing).toBe(false);
  });
});
