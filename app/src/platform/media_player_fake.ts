/** A player for tests: its state moves when the test says so, and it records what it was asked. */
import type { MediaPlayer, MediaPlayerState, MediaSourceRef } from "./media_player";

export class FakeMediaPlayer implements MediaPlayer {
  state: MediaPlayerState = { playing: false, position: 0, duration: null, ended: false, error: null };
  /** "play", "pause", "seek <seconds>", "dispose", in the order asked. */
  readonly calls: string[] = [];
  readonly sources: MediaSourceRef[] = [];
  /** When true, play is refused as a browser refuses sound without a gesture. */
  refuse = false;
  private readonly listeners = new Set<() => void>();

  async setSource(source: MediaSourceRef) {
    this.sources.push(source);
  }
  async play() {
    this.calls.push("play");
    if (this.refuse) throw new Error("NotAllowedError");
    this.move({ playing: true, ended: false });
  }
  pause() {
    this.calls.push("pause");
    this.move({ playing: false });
  }
  seek(position: number) {
    this.calls.push(`seek ${position}`);
    this.move({ position });
  }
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

  /** The platform reports a change. */
  move(change: Partial<MediaPlayerState>) {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
