/**
 * The uploads of attachments running in this page, shared by every conversation screen: an
 * upload may outlive the screen that started it, and a screen that opens the conversation again
 * takes its outcome instead of starting a second upload.
 */
import type { ChatMessage } from "../../models/chat_message";
import { storedIdentity } from "../../models/conversation";
import type { MediaMetadata } from "../../models/media_metadata";

/**
 * How an upload ended: the server's copy; answered without its record (the server has the file);
 * refused by the server; or no answer at all (it goes up again by itself).
 */
export type UploadOutcome =
  | { readonly status: "sent"; readonly metadata: MediaMetadata }
  | { readonly status: "answered" }
  | { readonly status: "failed" }
  | { readonly status: "unanswered" };

interface Flight {
  /** Settles with the outcome once it is in place (null: the message stays uploading). */
  readonly outcome: Promise<UploadOutcome | null>;
}

/**
 * The uploads of this page, by session and the message's stored identity (kind and instant: the
 * upload may outlive the screen whose message it was). An entry stays after its upload has ended
 * with an outcome, so that a screen that restored the message from a store written before that
 * outcome takes it instead of uploading again.
 */
export class UploadRegistry {
  private readonly flights = new Map<string, Flight>();

  static key(sessionId: string, message: Pick<ChatMessage, "attachmentType" | "timestamp">): string {
    return `${sessionId}|${storedIdentity(message)}`;
  }

  /** The upload of this message in this page, running or ended with an outcome; undefined when none. */
  find(
    sessionId: string,
    message: Pick<ChatMessage, "attachmentType" | "timestamp">,
  ): Promise<UploadOutcome | null> | undefined {
    return this.flights.get(UploadRegistry.key(sessionId, message))?.outcome;
  }

  /**
   * Registers an upload as it starts; call the returned function with its outcome once that is in
   * place. Synchronous, so that a check with `find` and a start that follows it cannot interleave.
   */
  begin(
    sessionId: string,
    message: Pick<ChatMessage, "attachmentType" | "timestamp">,
  ): (outcome: UploadOutcome | null) => void {
    const key = UploadRegistry.key(sessionId, message);
    let settle!: (outcome: UploadOutcome | null) => void;
    const flight: Flight = {
      outcome: new Promise((resolve) => {
        settle = resolve;
      }),
    };
    this.flights.set(key, flight);
    return (outcome) => {
      settle(outcome);
      // Without an outcome, or without an answer, the upload goes on later: no one may take this one.
      const again = outcome === null || outcome.status === "unanswered";
      if (again && this.flights.get(key) === flight) this.flights.delete(key);
    };
  }
}

/** The one registry of the page. */
export const uploadsInFlight = new UploadRegistry();
