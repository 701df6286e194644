/**
 * Sound in the conversation: recording a voice message and putting it into the conversation for
 * delivery, the spoken reply that follows each server reply while the loudspeaker toggle is on,
 * and the microphone question at start-up.
 */
import { ChatMessage } from "../../models/chat_message";
import { errorText } from "../../models/error_text";
import { Folders } from "../../platform/local_files";
import type { AudioRecordingService } from "../../services/audio_recording_service";
import type { ChatDeps } from "./chat_deps";
import type { ChatHost } from "./chat_host";
import type { SliceUpdater } from "./chat_state";
import type { ChatUi } from "./chat_ui";
import { _formatDuration } from "./input_bar";

export const VoiceTexts = {
  microphoneDenied:
    "Microfoon toegang is vereist voor audio opnamen. Ga naar instellingen om dit toe te staan.",
  cannotStart: "Kan opname niet starten. Controleer microfoon toegang.",
  voiceCaption: (length: string) => `🎤 Audio bericht (${length})`,
  spokenReply: "🔊 Audio reactie",
} as const;

type VoiceHost = Pick<
  ChatHost,
  | "disposed"
  | "getSnapshot"
  | "subscribe"
  | "sessionIdForRequest"
  | "every"
  | "_addMessage"
  | "_scrollToBottom"
  | "_sendBulkMessages"
  | "hideBanner"
  | "restoreBanner"
  | "withdrawOffer"
>;

/** The voice operations of one conversation screen, with its own recorder service. */
export class ChatVoice {
  private recorder: AudioRecordingService | null = null;
  /** Stops the running recording timer. */
  private stopTimer: (() => void) | null = null;
  /** Ticks of the timer since the last start: the length a finished recording is labelled with. */
  private ticks = 0;
  /** A start is under way (a second tap meanwhile is ignored). */
  private starting = false;

  constructor(
    private readonly update: SliceUpdater<"voice">,
    private readonly chat: VoiceHost,
    private readonly deps: Pick<ChatDeps, "api" | "files" | "createRecordingService" | "now" | "log">,
    private readonly ui: ChatUi,
  ) {}

  /** The screen's `AudioRecordingService`, made on first use. */
  private get audioService(): AudioRecordingService {
    if (this.recorder === null) {
      const service = this.deps.createRecordingService();
      // A recording that the size monitor ended is sent as a manual stop would send it.
      service.onAutoStop = (path) => {
        this.deps.log("DEBUG: Recording stopped at its size limit; sending it");
        this.finishRecording(path).catch((error) => {
          this.deps.log(`Error sending audio message: ${errorText(error)}`);
        });
      };
      this.recorder = service;
    }
    return this.recorder;
  }

  dispose(): void {
    this.endTimer();
    if (this.recorder === null) return;
    this.recorder.onAutoStop = null;
    this.recorder.dispose();
    this.recorder = null;
  }

  /** Start-up: shows the system's microphone question when the conversation opens. */
  async _requestInitialPermissions(): Promise<void> {
    this.deps.log("DEBUG: Requesting initial permissions...");
    const granted = await this.audioService.requestPermission();
    this.deps.log(`DEBUG: Initial permission result: ${granted}`);
  }

  async _startRecording(): Promise<void> {
    const service = this.audioService;
    // The button shows its stop role only once the recorder runs; a second tap before that would
    // start a second recording over the first.
    if (this.starting || service.isRecording) return;
    this.chat.hideBanner();
    this.deps.log("DEBUG: Starting recording...");
    this.starting = true;
    try {
      if (!(await service.requestPermission())) {
        if (!this.chat.disposed) this.ui.showSnackBar({ message: VoiceTexts.microphoneDenied });
        return;
      }
      if (!(await service.startRecording())) {
        if (!this.chat.disposed) this.ui.showSnackBar({ message: VoiceTexts.cannotStart });
        return;
      }
    } finally {
      this.starting = false;
    }
    if (this.chat.disposed) return;
    this.update({ isRecording: true, recordingDuration: 0 });
    this.endTimer();
    this.ticks = 0;
    this.stopTimer = this.chat.every(1000, () => {
      this.ticks += 1;
      this.update({ recordingDuration: this.ticks });
    });
  }

  async _stopRecording(): Promise<void> {
    this.endTimer();
    const path = await this.audioService.stopRecording();
    await this.finishRecording(path);
  }

  /**
   * Ends the recording state and sends the file, labelled with the length the timer reached (so a
   * recording that the size monitor hands over late keeps its length).
   */
  private async finishRecording(path: string | null): Promise<void> {
    this.endTimer();
    const lengthSeconds = this.ticks;
    this.update({ isRecording: false, recordingDuration: 0 });
    if (path === null) {
      this.chat.restoreBanner();
      return;
    }
    await this._sendAudioMessage(path, lengthSeconds);
  }

  private endTimer(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  /** Adds the voice message as pending and delivers it with the bulk send. */
  async _sendAudioMessage(file: string, lengthSeconds: number): Promise<void> {
    this.chat.withdrawOffer();
    const caption = VoiceTexts.voiceCaption(_formatDuration(lengthSeconds));
    await this.chat._addMessage(ChatMessage.voiceMessage(caption, file, this.deps.now()));
    this.chat._scrollToBottom();
    // A recording that stopped by itself may end while a bulk send runs; one at a time.
    await this.whenNotLoading();
    if (this.chat.disposed) return;
    await this.chat._sendBulkMessages();
  }

  /** Resolves once no bulk send runs on the screen (at once when none does, or the screen has closed). */
  private whenNotLoading(): Promise<void> {
    if (!this.chat.getSnapshot().isLoading || this.chat.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const unsubscribe = this.chat.subscribe(() => {
        if (this.chat.getSnapshot().isLoading && !this.chat.disposed) return;
        unsubscribe();
        resolve();
      });
    });
  }

  /** Fetches spoken audio for the session and adds it as a message that plays by itself. */
  async _generateAndPlayAudio(): Promise<void> {
    if (!this.chat.getSnapshot().audioResponsesEnabled) return;
    const log = this.deps.log;
    const reply = await this.deps.api.generateAudio(this.chat.sessionIdForRequest());
    if (!reply.ok) return;
    try {
      const files = this.deps.files();
      const path = `${Folders.temporary}/response_${this.deps.now().millisecondsSinceEpoch}.mp3`;
      await files.writeFile(path, reply.audio);
      const exists = await files.exists(path);
      log(
        `DEBUG: Audio file exists: ${exists}, size: ${exists ? await files.length(path) : 0}, path: ${path}`,
      );
      await this.chat._addMessage(ChatMessage.spokenReply(VoiceTexts.spokenReply, path, this.deps.now()));
      log("Audio message added with autoPlay: true");
    } catch (error) {
      log(`Error generating audio: ${errorText(error)}`);
      log(`Stack trace: ${error instanceof Error ? (error.stack ?? "") : ""}`);
    }
  }
}
