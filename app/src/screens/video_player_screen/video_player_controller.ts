import type { MediaPlayer, MediaPlayerState } from "../../platform/media_player";
import { Controller } from "../../ui/controller";

export type VideoPhase = "preparing" | "failed" | "prepared";

export interface VideoPlayerState {
  readonly phase: VideoPhase;
  /** The controls are shown over the video. */
  readonly controlsVisible: boolean;
  readonly playing: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 until the player knows it. */
  readonly duration: number;
}

const INITIAL: VideoPlayerState = {
  phase: "preparing",
  controlsVisible: true,
  playing: false,
  position: 0,
  duration: 0,
};

/**
 * Whole hours, minutes and seconds with leading zeros: "01:05" below an hour, "01:02:05" from an
 * hour on.
 */
export function _formatDuration(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  const two = (value: number) => String(value).padStart(2, "0");
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/**
 * The full-screen player of one uploaded video: prepares the player for the address (the video is
 * shown once its length is known), play/pause, seeking and the controls' visibility. Playback does
 * not start by itself and never repeats.
 */
export class VideoPlayerController extends Controller<VideoPlayerState> {
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly videoUrl: string,
    private readonly player: MediaPlayer,
  ) {
    super(INITIAL);
  }

  /** Starts the preparation; the view calls it once when the screen opens. */
  async start(): Promise<void> {
    let url: URL;
    try {
      url = new URL(this.videoUrl);
      if (url.protocol !== "http:" && url.protocol !== "https:")
        throw new Error(`not a web address: ${url.protocol}`);
    } catch (error) {
      console.log(`Error preparing video: ${String(error)}`);
      this.setState({ phase: "failed" });
      return;
    }
    this.unsubscribe = this.player.subscribe(() => this.follow(this.player.getState()));
    try {
      await this.player.setSource({ url: url.href });
      this.follow(this.player.getState());
    } catch (error) {
      console.log(`Error preparing video: ${String(error)}`);
      this.setState({ phase: "failed" });
    }
  }

  private follow(player: MediaPlayerState): void {
    if (this.state.phase === "failed") return;
    if (player.error !== null) {
      console.log(`Error preparing video: ${player.error}`);
      this.setState({ phase: "failed", playing: false });
      return;
    }
    this.setState({
      phase: this.state.phase === "prepared" || player.duration !== null ? "prepared" : "preparing",
      playing: player.playing,
      position: player.position,
      duration: player.duration ?? this.state.duration,
    });
  }

  /** Pauses a playing video, otherwise plays it (from the start once it has ended). */
  _togglePlayPause(): void {
    if (this.state.phase !== "prepared") return;
    if (this.player.getState().playing) {
      this.player.pause();
    } else {
      this.player.play().catch((error) => console.log(`Error playing video: ${String(error)}`));
    }
  }

  /** A tap on the video shows or hides the controls. */
  toggleControls(): void {
    if (this.state.phase !== "prepared") return;
    this.setState({ controlsVisible: !this.state.controlsVisible });
  }

  /** Seconds. */
  seek(position: number): void {
    if (this.state.phase !== "prepared") return;
    const limit = this.state.duration > 0 ? this.state.duration : position;
    this.player.seek(Math.min(Math.max(0, position), limit));
  }

  override dispose(): void {
    if (this.disposed) return;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.player.dispose();
    super.dispose();
  }
}
