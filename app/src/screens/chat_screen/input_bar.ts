import type { ChatState } from "./chat_state";

export const HINT_IDLE = "Deel je blog idee...";
export const HINT_LOADING = "Even geduld...";

/** Height limits of the message field in CSS pixels; it scrolls inside beyond the upper one. */
export const FIELD_MIN_HEIGHT = 48;
export const FIELD_MAX_HEIGHT = 144;

export type ActionColour = "grey" | "recording" | "brand";
export type ActionContent = "spinner" | "send" | "stop" | "mic";

export interface ActionButtonLook {
  readonly colour: ActionColour;
  readonly content: ActionContent;
  /** Accessible name of the button in its current role. */
  readonly label: string;
}

/**
 * The circular action button. Colour and icon follow two separate rules, so a recording with text
 * in the field shows the send icon on the recording red.
 */
export function actionButtonLook(
  state: Pick<ChatState, "isLoading" | "isRecording" | "hasText">,
): ActionButtonLook {
  const colour: ActionColour = state.isLoading ? "grey" : state.isRecording ? "recording" : "brand";
  const content: ActionContent = state.isLoading
    ? "spinner"
    : state.hasText
      ? "send"
      : state.isRecording
        ? "stop"
        : "mic";
  const label = {
    spinner: "Even geduld",
    send: "Versturen",
    stop: "Opname stoppen",
    mic: "Opnemen",
  }[content];
  return { colour, content, label };
}

/** The field's hint text. */
export function inputHint(isLoading: boolean): string {
  return isLoading ? HINT_LOADING : HINT_IDLE;
}

/** A length in whole seconds as MM:SS; hours are dropped (1 h 2 min 5 s gives 02:05). */
export function _formatDuration(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(totalSeconds));
  const minutes = Math.floor(whole / 60) % 60;
  const seconds = whole % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

/** The field's height for the height its content needs. */
export function fieldHeight(contentHeight: number): number {
  return Math.min(FIELD_MAX_HEIGHT, Math.max(FIELD_MIN_HEIGHT, Math.ceil(contentHeight)));
}
