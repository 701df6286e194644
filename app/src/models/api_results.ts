import { changed, type JsonObject } from "./json";
import type { SessionData } from "./session_data";

// Outcomes of the server operations. They are never stored or sent; `message` is the Dutch text
// for the user (or the server's message).

export interface ApiResponseFields {
  success: boolean;
  message: string;
  data?: JsonObject | null;
}

export class ApiResponse {
  readonly success: boolean;
  readonly message: string;
  /** Present only after a successful registration. */
  readonly data: Readonly<JsonObject> | null;

  constructor(fields: ApiResponseFields) {
    this.success = fields.success;
    this.message = fields.message;
    this.data = fields.data ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ApiResponseFields>): ApiResponse {
    return new ApiResponse({
      success: changed(changes.success, this.success),
      message: changed(changes.message, this.message),
      data: changed(changes.data, this.data),
    });
  }
}

export interface SessionResponseFields {
  success: boolean;
  message: string;
  data?: SessionData | null;
}

export class SessionResponse {
  readonly success: boolean;
  readonly message: string;
  /** Present exactly when success is true. */
  readonly data: SessionData | null;

  constructor(fields: SessionResponseFields) {
    this.success = fields.success;
    this.message = fields.message;
    this.data = fields.data ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<SessionResponseFields>): SessionResponse {
    return new SessionResponse({
      success: changed(changes.success, this.success),
      message: changed(changes.message, this.message),
      data: changed(changes.data, this.data),
    });
  }
}

export interface SessionListResponseFields {
  success: boolean;
  message: string;
  data?: readonly SessionData[];
  replyDigest?: string | null;
}

export class SessionListResponse {
  readonly success: boolean;
  readonly message: string;
  /** Never absent; empty on failure. */
  readonly data: readonly SessionData[];
  /** SHA-256 (hex) of the reply's bytes, where it was made; null otherwise and on failure. */
  readonly replyDigest: string | null;

  constructor(fields: SessionListResponseFields) {
    this.success = fields.success;
    this.message = fields.message;
    this.data = Object.freeze([...(fields.data ?? [])]);
    this.replyDigest = fields.replyDigest ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<SessionListResponseFields>): SessionListResponse {
    return new SessionListResponse({
      success: changed(changes.success, this.success),
      message: changed(changes.message, this.message),
      data: changed(changes.data, this.data),
      replyDigest: changed(changes.replyDigest, this.replyDigest),
    });
  }
}

export interface VersionCheckResponseFields {
  success: boolean;
  message: string;
  reset: boolean;
}

export class VersionCheckResponse {
  readonly success: boolean;
  readonly message: string;
  /** The server's request to wipe local data. */
  readonly reset: boolean;

  constructor(fields: VersionCheckResponseFields) {
    this.success = fields.success;
    this.message = fields.message;
    this.reset = fields.reset;
    Object.freeze(this);
  }

  /** A failed check: no reset and no message. */
  static failed(): VersionCheckResponse {
    return new VersionCheckResponse({ success: false, message: "", reset: false });
  }

  copyWith(changes: Partial<VersionCheckResponseFields>): VersionCheckResponse {
    return new VersionCheckResponse({
      success: changed(changes.success, this.success),
      message: changed(changes.message, this.message),
      reset: changed(changes.reset, this.reset),
    });
  }
}
