/** A recorded voice message as the server stored it. */
export interface Recording {
  /** Where the file lies on this machine. */
  path: string;
  mimeType: string;
  size: number;
}

/** Speech to text for voice messages. */
export interface Transcriber {
  /** The spoken words, or null when this transcriber cannot tell them. */
  transcribe(recording: Recording): Promise<string | null>;
}

/**
 * The default: no speech recognition on this machine. The conversation then acknowledges the
 * recording and keeps the interview going; a real engine can take its place.
 */
export class NoTranscriber implements Transcriber {
  async transcribe(): Promise<string | null> {
    return null;
  }
}
