import { type MouseEvent, type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from "react";
import type { ChatAction } from "../../models/chat_type";
import { BELOW_STATUS_BAR_ATTRIBUTE } from "../../platform/app_shell";
import { AppBar } from "../../ui/app_bar";
import { IconButton } from "../../ui/buttons";
import {
  AttachIcon,
  CameraIcon,
  DotIcon,
  MicIcon,
  SendIcon,
  SpeakerOffIcon,
  SpeakerOnIcon,
  StopIcon,
} from "../../ui/icons";
import { Navigation, useScreenLayerId } from "../../ui/navigation";
import { OfflineBanner } from "../../ui/offline_banner";
import { showMenu } from "../../ui/popup_menu";
import { showSnackBar } from "../../ui/snack_bar";
import { Spinner } from "../../ui/spinner";
import { colors } from "../../ui/theme";
import { useController, useSnapshot } from "../../ui/use_controller";
import { showAboutDialogView } from "../../widgets/about_dialog";
import { VideoPlayerScreen } from "../video_player_screen/video_player_screen";
import { ChatController } from "./chat_controller";
import { showClearDialog, showInfoDialog } from "./chat_dialogs";
import { confirmDelete, showAttachmentSheet, showMediaSheet } from "./chat_media_sheets";
import { chatMenuEntries } from "./chat_menu";
import { OwnershipTexts } from "./chat_ownership";
import { PersistenceTexts } from "./chat_persistence";
import type { ServerRestore } from "./chat_state";
import type { ChatUi, SnackBarTone } from "./chat_ui";
import { _formatDuration, actionButtonLook, FIELD_MIN_HEIGHT, fieldHeight, inputHint } from "./input_bar";
import { MessageList } from "./message_list";
import { SendToTeamBanner } from "./send_to_team_banner";
import "./chat_screen.css";

export interface ChatScreenProps {
  /** The chat type a new conversation starts with; none reopens the current session's conversation. */
  readonly action?: ChatAction;
  /** Back to the one home screen (after the conversation was cleared). */
  readonly goHome: () => void;
}

const TONE_COLOURS: Record<SnackBarTone, string | undefined> = {
  default: undefined,
  error: colors.error,
  warning: colors.warning,
  muted: colors.textMuted,
};

/**
 * The sheets, dialogs, snack bar and screens the conversation's parts ask for; its snack bars
 * belong to the conversation's screen (`screen`) and go when it goes.
 */
function screenUi(goHome: () => void, screen: number | null): ChatUi {
  return {
    showSnackBar: ({ message, tone = "default", durationMs }) =>
      showSnackBar({
        message,
        screen,
        ...(TONE_COLOURS[tone] ? { backgroundColor: TONE_COLOURS[tone] } : {}),
        ...(durationMs !== undefined ? { durationMs } : {}),
      }),
    showAttachmentSheet,
    showMediaSheet,
    confirmDelete,
    openVideoPlayer: async (videoUrl, title) => {
      await Navigation.push(<VideoPlayerScreen videoUrl={videoUrl} title={title} />);
    },
    showInfoDialog,
    showClearDialog,
    showAboutDialog: showAboutDialogView,
    goHome,
  };
}

/**
 * While the server's copy of a reopened conversation is fetched: that it is on its way; when the
 * fetch failed: that it is not here, and a way to try again. The customer can write meanwhile.
 */
function ServerRestoreNotice({ restore, onRetry }: { restore: ServerRestore; onRetry: () => void }) {
  return (
    <div className="chat-restore" role="status" aria-live="polite" data-restore={restore}>
      {restore === "loading" && (
        <>
          <Spinner size={18} strokeWidth={2} color={colors.brand} />
          <p className="chat-restore__text">{PersistenceTexts.restoring}</p>
        </>
      )}
      {restore === "failed" && (
        <>
          <p className="chat-restore__text">{PersistenceTexts.restoreFailed}</p>
          <button type="button" className="chat-restore__button" onClick={onRetry}>
            {PersistenceTexts.restoreRetry}
          </button>
        </>
      )}
    </div>
  );
}

/**
 * After an action the focus may be left with nothing to stand on: the button became disabled
 * ("Versturen" turns into a disabled "Even geduld") or went (the banner's "Team inlichten"), or
 * "Opname stoppen" became "Opnemen". It goes to the field then; while the field waits for a send
 * it stands on the screen itself, and moves to the field when the send is over. Only when the
 * focus was in the conversation: focus elsewhere (a dialog, another screen) is left alone.
 */
function useFocusAfterActions(
  screenRef: RefObject<HTMLDivElement | null>,
  fieldRef: RefObject<HTMLTextAreaElement | null>,
  actionRef: RefObject<HTMLButtonElement | null>,
  changes: { isLoading: boolean; isRecording: boolean; banner: boolean; readOnly: boolean },
): void {
  const inConversation = useRef(false);
  const parked = useRef(false);
  const wasRecording = useRef(false);
  useEffect(() => {
    const root = screenRef.current;
    if (!root) return;
    const onIn = () => {
      inConversation.current = true;
    };
    const onOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (next instanceof Node && !root.contains(next)) inConversation.current = false;
    };
    root.addEventListener("focusin", onIn);
    root.addEventListener("focusout", onOut);
    return () => {
      root.removeEventListener("focusin", onIn);
      root.removeEventListener("focusout", onOut);
    };
  }, [screenRef]);
  const { isLoading, isRecording, banner, readOnly } = changes;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when one of these actions ended or began
  useEffect(() => {
    const root = screenRef.current;
    const frame = root?.closest<HTMLElement>(".vx-screen") ?? null;
    const active = document.activeElement as HTMLElement | null;
    const stoppedRecording = wasRecording.current && !isRecording && active === actionRef.current;
    wasRecording.current = isRecording;
    const lost =
      active === null ||
      active === document.body ||
      !active.isConnected ||
      (active instanceof HTMLButtonElement && active.disabled) ||
      (parked.current && active === frame);
    if (!inConversation.current || !(lost || stoppedRecording)) return;
    const field = fieldRef.current;
    if (field && !field.disabled) {
      parked.current = false;
      field.focus({ preventScroll: true });
    } else if (frame) {
      parked.current = true;
      frame.focus({ preventScroll: true });
      inConversation.current = true;
    }
  }, [isLoading, isRecording, banner, readOnly]);
}

/** The parts below the title bar that change with every key and message: they leave the status bar alone. */
const belowStatusBar = { [BELOW_STATUS_BAR_ATTRIBUTE]: "" };

/** The conversation: header, messages (newest at the bottom) and the input bar. */
export function ChatScreen({ action, goHome }: ChatScreenProps) {
  const screen = useScreenLayerId();
  const controller = useController(
    () => new ChatController({ actionContext: action ?? null, ui: screenUi(goHome, screen) }),
    (chat) => {
      void chat.start();
    },
  );
  const state = useSnapshot(controller);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  const actionRef = useRef<HTMLButtonElement>(null);
  useFocusAfterActions(screenRef, fieldRef, actionRef, {
    isLoading: state.isLoading,
    isRecording: state.isRecording,
    banner: state.showSendToTeamBanner,
    readOnly: state.readOnly,
  });

  // The field grows with its lines from 48 to 144 pixels and scrolls inside beyond that.
  // (The browser's own `field-sizing: content` would save this layout per key, but at its largest
  // it leaves the last line under the mask that keeps the text off the rounded border.)
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    // An empty field (after every send) is one line: nothing to measure, no layout forced.
    if (state.inputText === "") {
      field.style.height = `${FIELD_MIN_HEIGHT}px`;
      return;
    }
    // Lines beyond the field's height show in its scroll height, so a field at its smallest, or
    // one its text outgrew, takes its height from one reading. Only a field that may have lost
    // lines is measured at no height: that collapses the input bar for a moment, which makes the
    // browser move the conversation's scroll position and redraw the list around it.
    const shown = Number.parseFloat(field.style.height) || FIELD_MIN_HEIGHT;
    const lines = field.scrollHeight;
    if (lines > shown || shown <= FIELD_MIN_HEIGHT) {
      field.style.height = `${fieldHeight(lines)}px`;
      return;
    }
    field.style.height = "0px";
    field.style.height = `${fieldHeight(field.scrollHeight)}px`;
  }, [state.inputText]);

  const back = () => {
    if (Navigation.canPop()) Navigation.pop();
  };

  const openMenu = async (event: MouseEvent<HTMLButtonElement>) => {
    const choice = await showMenu({
      anchor: event.currentTarget,
      offsetY: 40,
      label: "Menu",
      items: chatMenuEntries(),
    });
    if (choice !== undefined) await controller._handleMenuSelection(choice);
  };

  const closeKeyboard = useCallback(() => {
    if (document.activeElement === fieldRef.current) fieldRef.current?.blur();
  }, []);

  const look = actionButtonLook(state);
  const speakerLabel = "Gesproken antwoorden";

  return (
    <div className="chat-screen" ref={screenRef}>
      <AppBar
        tone="light"
        centerTitle
        title={state.chatTitle}
        back={back}
        actions={
          <>
            <IconButton
              label={speakerLabel}
              aria-pressed={state.audioResponsesEnabled}
              onClick={() => controller._toggleAudioResponses()}
            >
              {state.audioResponsesEnabled ? (
                <SpeakerOnIcon color="var(--vx-brand)" />
              ) : (
                <SpeakerOffIcon color="#757575" />
              )}
            </IconButton>
            <IconButton label="Menu" aria-haspopup="menu" onClick={openMenu}>
              <span className="chat-menu-glyph" aria-hidden="true">
                ⋮
              </span>
            </IconButton>
          </>
        }
      />

      <OfflineBanner offline={state.offline} />

      <ServerRestoreNotice
        restore={state.serverRestore}
        onRetry={() => void controller._restoreFromServer()}
      />

      {/* Reads only the list's own fields: typing in the field does not draw the list again. */}
      <MessageList
        messages={state.conversation.messages}
        notSent={state.conversation.notSent}
        uploadProgress={state.uploadProgress}
        isLoading={state.isLoading}
        streamingReply={state.streamingReply}
        isUploadingFiles={state.isUploadingFiles}
        scrollToBottomRequests={state.scrollToBottomRequests}
        bubbleActions={controller.bubbleActions}
        onCloseKeyboard={closeKeyboard}
      />

      <SendToTeamBanner controller={controller} visible={state.showSendToTeamBanner} />

      {/* The conversation's one live region (chat_announcements.ts): each entry is added once. */}
      <div
        className="vx-visually-hidden"
        role="status"
        aria-live="polite"
        aria-relevant="additions"
        data-testid="chat-announcements"
        {...belowStatusBar}
      >
        {state.announcements.map((announcement) => (
          <p key={announcement.seq}>{announcement.text}</p>
        ))}
      </div>

      {state.readOnly ? (
        <section className="chat-elsewhere" aria-label="Gesprek in een ander venster">
          <p className="chat-elsewhere__text">{OwnershipTexts.elsewhere}</p>
          <button
            type="button"
            className="chat-elsewhere__button"
            disabled={state.takingOver}
            aria-busy={state.takingOver || undefined}
            onClick={() => void controller._takeOver()}
          >
            {OwnershipTexts.takeOver}
          </button>
        </section>
      ) : (
        <section className="chat-composer" aria-label="Bericht schrijven" {...belowStatusBar}>
          {state.isRecording && (
            // A timer, which is no live region that speaks: the running time would be read out over
            // the recording. The start and the stop are announced once (chat_announcements.ts).
            <div className="chat-recording" role="timer" aria-label="Opname">
              <DotIcon size={12} color="#E53935" />
              <span>
                Opnemen... <time>{_formatDuration(state.recordingDuration)}</time>
              </span>
            </div>
          )}
          <div className="chat-input-bar">
            <div className="chat-input-box">
              <IconButton
                label="Bijlage toevoegen"
                className="chat-input-icon"
                disabled={state.isLoading}
                onClick={() => void controller._showAttachmentDialog()}
              >
                <AttachIcon size={22} />
              </IconButton>
              <textarea
                ref={fieldRef}
                className="chat-field"
                aria-label="Bericht"
                placeholder={inputHint(state.isLoading)}
                disabled={state.isLoading}
                value={state.inputText}
                rows={1}
                spellCheck
                autoCorrect="on"
                autoCapitalize="sentences"
                enterKeyHint="enter"
                onChange={(event) => controller._onTextChanged(event.target.value)}
                onClick={() => controller._onTextFieldTapped()}
              />
              <IconButton
                label="Camera"
                className="chat-input-icon"
                disabled={state.isLoading}
                onClick={() => void controller._showImageSourceDialog()}
              >
                <CameraIcon size={22} />
              </IconButton>
            </div>
            <button
              ref={actionRef}
              type="button"
              className={`chat-action chat-action--${look.colour}`}
              aria-label={look.label}
              aria-busy={state.isLoading || undefined}
              disabled={state.isLoading}
              onClick={() => void controller._onActionButtonPressed()}
            >
              {look.content === "spinner" && <Spinner size={20} strokeWidth={2} color="#FFFFFF" />}
              {look.content === "send" && <SendIcon size={22} color="#FFFFFF" />}
              {look.content === "stop" && <StopIcon size={22} color="#FFFFFF" />}
              {look.content === "mic" && <MicIcon size={22} color="#FFFFFF" />}
            </button>
          </div>
        </section>
      )}
    </div>
  );
}
