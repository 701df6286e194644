import { errorText } from "../models/error_text";
import type { MediaPlayer } from "../platform/media_player";
import { Controller } from "../ui/controller";

export interface AudioMessageState {
  /** The player reports that it is playing. */
  readonly playing: boolean;
  /** Last reported position, in seconds. */
  readonly position: number;
  /** Last reported total duration, in seconds; zero while none is known. */
  readonly duration: number;
}

export interface AudioMessageInputs {
  /** Path of the local audio file. */
  readonly audioFile: string;
  /** Start playing once, right after the view is first shown. */
  readonly autoPlay: boolean;
  /** Makes the view's own player; called once, when the view is shown. */
  readonly createPlayer: () => MediaPlayer;
  readonly log?: (line: string) => void;
}

/** Whole minutes (hours dropped) and seconds, two digits each: 75 s gives "01:15", 1 h 2 min gives "02:00". */
export function formatPlaybackTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60) % 60;
  return `${String(minutes).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

/** The time line of the view: `durationText` until a duration is known, then "position / duration". */
export function playbackTimeText(state: AudioMessageState, durationText: string): string {
  if (state.duration === 0) return durationText;
  return `${formatPlaybackTime(state.position)} / ${formatPlaybackTime(state.duration)}`;
}

/**
 * One audio message view's player and what it reports. The player is made when the view is shown
 * (`start`) and released with the view (`dispose`); every view has its own, so views play
 * independently.
 */
export class AudioMessageController extends Controller<AudioMessageState> {
  private player: MediaPlayer | null = null;
  private unsubscribe: (() => void) | null = null;
  private started = false;

  constructor(private readonly inputs: AudioMessageInputs) {
    super({ playing: false, position: 0, duration: 0 });
  }

  /** The view is shown: make the player, follow its reports, and start once for `autoPlay`. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const player = this.inputs.createPlayer();
    this.player = player;
    const follow = () => {
      const reported = player.getState();
      this.setState({
        playing: reported.playing,
        position: reported.position,
        duration: reported.duration ?? 0,
      });
    };
    this.unsubscribe = player.subscribe(follow);
    follow();
    if (this.inputs.autoPlay) void this._togglePlayback();
  }

  /**
   * Pauses while playing; otherwise hands the player the file anew and starts it. The shown state
   * follows the player's own reports. A file that cannot be played leaves the view not playing.
   */
  async _togglePlayback(): Promise<void> {
    const player = this.player;
    if (!player || this.disposed) return;
    if (this.state.playing) {
      player.pause();
      return;
    }
    try {
      await player.setSource({ path: this.inputs.audioFile });
      if (this.disposed) return;
      await player.play();
    } catch (error) {
      this.inputs.log?.(`Error playing audio: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.player?.dispose();
    this.player = null;
  }
}
