import type { Clock } from "./clock";
import type { MailSender } from "./mail/mail_sender";
import type { ChannelTokens } from "./push/channel_tokens";
import type { Interviewer } from "./responder/interviewer";
import type { ServerSettings } from "./settings";
import type { SmsSender } from "./sms/sms_sender";
import type { SmsVerification } from "./sms/verification";
import type { SpeechSynthesizer } from "./speech/speech_synthesizer";
import type { Transcriber } from "./speech/transcriber";
import type { Stores } from "./store/stores";

/** What the route modules share. */
export interface ServerContext {
  settings: ServerSettings;
  stores: Stores;
  clock: Clock;
  smsSender: SmsSender;
  verification: SmsVerification;
  mailSender: MailSender;
  /** Signs and checks the local push channel's device tokens. */
  channelTokens: ChannelTokens;
  /** Speech to text for voice messages; none by default. */
  transcriber?: Transcriber;
  /** Spoken replies; eSpeak NG by default. */
  speechSynthesizer?: SpeechSynthesizer;
  /** Writes the chat replies; the scripted interviewer by default. */
  interviewer?: Interviewer;
}

export function isoNow(clock: Clock): string {
  return new Date(clock()).toISOString();
}
