import { HtmlMediaPlayer, type MediaPlayer } from "../platform/media_player";
import { colors } from "../ui/theme";
import { useController, useSnapshot } from "../ui/use_controller";
import { AudioMessageController, playbackTimeText } from "./audio_message_controller";
import "./audio_message_widget.css";

export const AudioMessageTexts = {
  title: "Audio bericht",
  play: "Afspelen",
  pause: "Pauzeren",
} as const;

export interface AudioMessageWidgetProps {
  /** Path of the local audio file. */
  readonly audioFile: string;
  /** The message is the user's own (drawn on the brand red bubble). */
  readonly isCustomer: boolean;
  /** Shown as the time until the player knows the duration. */
  readonly durationText: string;
  /** Start playing once, right after the view is first shown (spoken replies). */
  readonly autoPlay: boolean;
  /** Makes the view's player; by default an audio element. */
  readonly createPlayer?: () => MediaPlayer;
}

// Muted, yet 4.5:1 for the 12-pixel time on the bubble's red or grey.
const MUTED_ON_BRAND = "#FFE5E5";
const MID_GREY = "#636366";

/** A filled circle with the play triangle or the two pause bars cut out of it. */
function CircleSymbol({ playing, color }: { playing: boolean; color: string }) {
  const circle = "M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z";
  const inner = playing ? "M9 8h2v8H9zM13 8h2v8h-2z" : "M10 7.8v8.4l6.5-4.2z";
  return (
    <svg width="36" height="36" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={circle + inner} fill={color} fillRule="evenodd" />
    </svg>
  );
}

function MicSymbol({ color }: { color: string }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3Zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2Z"
        fill={color}
      />
    </svg>
  );
}

/** An audio message inside its bubble: play/pause, "Audio bericht", the time, a microphone. */
export function AudioMessageWidget({
  audioFile,
  isCustomer,
  durationText,
  autoPlay,
  createPlayer,
}: AudioMessageWidgetProps) {
  const controller = useController(
    () =>
      new AudioMessageController({
        audioFile,
        autoPlay,
        createPlayer: createPlayer ?? (() => new HtmlMediaPlayer()),
        log: (line) => console.log(line),
      }),
    (audio) => audio.start(),
  );
  const state = useSnapshot(controller);
  const accent = isCustomer ? colors.onBrand : colors.brand;
  const muted = isCustomer ? MUTED_ON_BRAND : MID_GREY;
  return (
    <div className="vx-audio-message">
      <button
        type="button"
        className="vx-audio-message__toggle"
        aria-label={state.playing ? AudioMessageTexts.pause : AudioMessageTexts.play}
        onClick={() => void controller._togglePlayback()}
      >
        <CircleSymbol playing={state.playing} color={accent} />
      </button>
      <div className="vx-audio-message__text">
        <span
          className="vx-audio-message__title"
          style={{ color: isCustomer ? colors.onBrand : colors.text }}
        >
          {AudioMessageTexts.title}
        </span>
        <span className="vx-audio-message__time" style={{ color: muted }}>
          {playbackTimeText(state, durationText)}
        </span>
      </div>
      <MicSymbol color={muted} />
    </div>
  );
}
