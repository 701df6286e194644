/**
 * Sound in the conversation: recording a voice message and putting it into the conversation for
 * delivery, the spoken reply that follows each server reply while the loudspeaker toggle is on,
 * and the microphone question at start-up.
 */
import { AttachmentType, ChatMessage, MessageStatus } from "../../models/chat_message";
import type { HeaderList, HttpBinaryResponse, HttpRequest } from "../../platform/http_client";
import { httpClient } from "../../platform/http_client";
import { Folders, type LocalFiles, localFiles } from "../../platform/local_files";
import { Endpoints, endpointUrl, errorText, minimalJsonHeaders, Timeouts } from "../../services/api_service";
import { AudioRecordingService } from "../../services/audio_recording_service";
import { showSnackBar } from "../../ui/snack_bar";
import type { ChatController, ChatExtension } from "./chat_controller";
import { _formatDuration } from "./input_bar";

export const VoiceTexts = {
  microphoneDenied:
    "Microfoon toegang is vereist voor audio opnamen. Ga naar instellingen om dit toe te staan.",
  cannotStart: "Kan opname niet starten. Controleer microfoon toegang.",
  voiceCaption: (length: string) => `🎤 Audio bericht (${length})`,
  spokenReply: "🔊 Audio reactie",
} as const;

/** Services and ports of the voice operations; tests hand in their own. */
export interface VoiceDeps {
  /** The screen's recorder service, made once per conversation screen. */
  createRecordingService(): AudioRecordingService;
  showSnackBar(message: string): void;
  files(): LocalFiles;
  /** A request whose answer is read as bytes. */
  sendForBlob(request: HttpRequest): Promise<HttpBinaryResponse>;
  minimalJsonHeaders(): HeaderList;
  endpointUrl(path: string): string;
}

export function defaultVoiceDeps(overrides: Partial<VoiceDeps> = {}): VoiceDeps {
  return {
    createRecordingService: () => new AudioRecordingService(),
    showSnackBar: (message) => showSnackBar(message),
    files: localFiles,
    sendForBlob: (request) => httpClient().sendForBlob(request),
    minimalJsonHeaders,
    endpointUrl,
    ...overrides,
  };
}

/** What one conversation screen holds for its voice messages. */
interface VoiceScreen {
  readonly audioService: AudioRecordingService;
  /** Stops the running recording timer. */
  stopTimer: (() => void) | null;
  /** Ticks of the timer since the last start: the length a finished recording is labelled with. */
  ticks: number;
  /** A start is under way (a second tap meanwhile is ignored). */
  starting: boolean;
}

/** Resolves once no bulk send runs on the screen (at once when none does, or the screen has closed). */
function whenNotLoading(chat: ChatController): Promise<void> {
  if (!chat.getSnapshot().isLoading || chat.disposed) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = chat.subscribe(() => {
      if (chat.getSnapshot().isLoading && !chat.disposed) return;
      unsubscribe();
      resolve();
    });
  });
}

function firstBytesText(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join(" ");
}

/**
 * The voice operations of the conversation, plugged in as a `ChatExtension`. One instance serves
 * every conversation screen; each screen gets its own recorder service.
 */
export class ChatVoice implements ChatExtension {
  private readonly screens = new WeakMap<ChatController, VoiceScreen>();
  private readonly makeDeps: () => VoiceDeps;
  private cachedDeps: VoiceDeps | null = null;

  constructor(deps?: () => VoiceDeps) {
    this.makeDeps = deps ?? (() => defaultVoiceDeps());
  }

  private get deps(): VoiceDeps {
    this.cachedDeps ??= this.makeDeps();
    return this.cachedDeps;
  }

  /** The screen's `AudioRecordingService`, made on first use. */
  audioService(chat: ChatController): AudioRecordingService {
    return this.screen(chat).audioService;
  }

  private screen(chat: ChatController): VoiceScreen {
    let screen = this.screens.get(chat);
    if (!screen) {
      const audioService = this.deps.createRecordingService();
      // A recording that the size monitor ended is sent as a manual stop would send it.
      audioService.onAutoStop = (path) => {
        chat.deps.log("DEBUG: Recording stopped at its size limit; sending it");
        this.finishRecording(chat, path).catch((error) => {
          chat.deps.log(`Error sending audio message: ${errorText(error)}`);
        });
      };
      screen = { audioService, stopTimer: null, ticks: 0, starting: false };
      this.screens.set(chat, screen);
    }
    return screen;
  }

  dispose(chat: ChatController): void {
    const screen = this.screens.get(chat);
    if (!screen) return;
    screen.stopTimer?.();
    screen.stopTimer = null;
    screen.audioService.onAutoStop = null;
    screen.audioService.dispose();
    this.screens.delete(chat);
  }

  /** Start-up: shows the system's microphone question when the conversation opens. */
  async _requestInitialPermissions(chat: ChatController): Promise<void> {
    chat.deps.log("DEBUG: Requesting initial permissions...");
    const granted = await this.audioService(chat).requestPermission();
    chat.deps.log(`DEBUG: Initial permission result: ${granted}`);
  }

  async _startRecording(chat: ChatController): Promise<void> {
    const screen = this.screen(chat);
    // The button shows its stop role only once the recorder runs; a second tap before that would
    // start a second recording over the first.
    if (screen.starting || screen.audioService.isRecording) return;
    chat.hideBanner();
    chat.deps.log("DEBUG: Starting recording...");
    screen.starting = true;
    try {
      if (!(await screen.audioService.requestPermission())) {
        if (!chat.disposed) this.deps.showSnackBar(VoiceTexts.microphoneDenied);
        return;
      }
      if (!(await screen.audioService.startRecording())) {
        if (!chat.disposed) this.deps.showSnackBar(VoiceTexts.cannotStart);
        return;
      }
    } finally {
      screen.starting = false;
    }
    if (chat.disposed) return;
    chat.setState({ isRecording: true, recordingDuration: 0 });
    screen.stopTimer?.();
    screen.ticks = 0;
    screen.stopTimer = chat.every(1000, () => {
      screen.ticks += 1;
      chat.setState({ recordingDuration: screen.ticks });
    });
  }

  async _stopRecording(chat: ChatController): Promise<void> {
    const screen = this.screen(chat);
    this.stopTimer(screen);
    const path = await screen.audioService.stopRecording();
    await this.finishRecording(chat, path);
  }

  /**
   * Ends the recording state and sends the file, labelled with the length the timer reached (kept
   * per screen, so a recording that the size monitor hands over late keeps its length).
   */
  private async finishRecording(chat: ChatController, path: string | null): Promise<void> {
    const screen = this.screen(chat);
    this.stopTimer(screen);
    const lengthSeconds = screen.ticks;
    chat.setState({ isRecording: false, recordingDuration: 0 });
    if (path === null) {
      chat.restoreBanner();
      return;
    }
    await this._sendAudioMessage(chat, path, lengthSeconds);
  }

  private stopTimer(screen: VoiceScreen): void {
    screen.stopTimer?.();
    screen.stopTimer = null;
  }

  /** Adds the voice message as pending and delivers it with the bulk send. */
  async _sendAudioMessage(chat: ChatController, file: string, lengthSeconds: number): Promise<void> {
    chat.withdrawOffer();
    const message = new ChatMessage({
      text: VoiceTexts.voiceCaption(_formatDuration(lengthSeconds)),
      isCustomer: true,
      timestamp: chat.deps.now(),
      audioFile: file,
      attachmentType: AttachmentType.audio,
      status: MessageStatus.pending,
      fromFCM: false,
      autoPlay: false,
    });
    await chat._addMessage(message);
    chat._scrollToBottom();
    // A recording that stopped by itself may end while a bulk send runs; one at a time.
    await whenNotLoading(chat);
    if (chat.disposed) return;
    await chat._sendBulkMessages();
  }

  /** Fetches spoken audio for the session and adds it as a message that plays by itself. */
  async _generateAndPlayAudio(chat: ChatController): Promise<void> {
    if (!chat.getSnapshot().audioResponsesEnabled) return;
    const log = chat.deps.log;
    try {
      const response = await this.deps.sendForBlob({
        url: this.deps.endpointUrl(Endpoints.generateAudio),
        method: "POST",
        headers: this.deps.minimalJsonHeaders(),
        body: JSON.stringify({ sessionId: chat.deps.sessionIdForRequest() }),
        timeoutMs: Timeouts.generateAudio,
      });
      if (response.status !== 200) {
        log(`Audio generation failed with status: ${response.status}`);
        return;
      }
      const audio = response.body;
      const head = new Uint8Array(await audio.slice(0, 100).arrayBuffer());
      log(`DEBUG: Audio response content type: ${response.contentType || "(none)"}`);
      log(`DEBUG: Audio response length: ${audio.size} bytes, first bytes: ${firstBytesText(head)}`);
      const files = this.deps.files();
      const path = `${Folders.temporary}/response_${chat.deps.now().millisecondsSinceEpoch}.mp3`;
      await files.writeFile(path, audio);
      const exists = await files.exists(path);
      log(
        `DEBUG: Audio file exists: ${exists}, size: ${exists ? await files.length(path) : 0}, path: ${path}`,
      );
      await chat._addMessage(
        new ChatMessage({
          text: VoiceTexts.spokenReply,
          isCustomer: false,
          timestamp: chat.deps.now(),
          audioFile: path,
          attachmentType: AttachmentType.audio,
          status: MessageStatus.sent,
          fromFCM: false,
          autoPlay: true,
        }),
      );
      log("Audio message added with autoPlay: true");
    } catch (error) {
      log(`Error generating audio: ${errorText(error)}`);
      log(`Stack trace: ${error instanceof Error ? (error.stack ?? "") : ""}`);
    }
  }
}

export const chatVoice = new ChatVoice();
