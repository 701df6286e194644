import type { ServerResponse } from "node:http";
import type { PushConnection } from "./push_hub";

/** A reader that lets this much pile up unread is treated as gone. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

/** One server-sent-events stream on a raw HTTP response. */
export class SseConnection implements PushConnection {
  constructor(private readonly response: ServerResponse) {}

  private get writable(): boolean {
    return !this.response.destroyed && !this.response.writableEnded;
  }

  private write(text: string): boolean {
    if (!this.writable) return false;
    if (this.response.writableLength > MAX_BUFFERED_BYTES) {
      this.close();
      return false;
    }
    this.response.write(text);
    return true;
  }

  send(event: string, json: unknown, id?: string): boolean {
    // JSON text has no line breaks of its own, so one data line carries it.
    const position = id === undefined ? "" : `id: ${id}\n`;
    return this.write(`${position}event: ${event}\ndata: ${JSON.stringify(json)}\n\n`);
  }

  ping(): boolean {
    return this.write(": ping\n\n");
  }

  close(): void {
    if (this.writable) this.response.end();
  }
}
