import {
  changed,
  decodeArrayOfObjects,
  type JsonObject,
  readBool,
  readInt,
  readOptionalString,
  readString,
  requireJsonObject,
} from "./json";

export interface SessionDataFields {
  sessionId: string;
  title: string;
  description?: string;
  thumbnail?: string | null;
  lastActivity?: string | null;
  messageCount?: number;
  createdAt?: string | null;
  chatType?: string | null;
  emailSent?: boolean;
}

/** One session (conversation) as the home screen lists it. */
export class SessionData {
  readonly sessionId: string;
  readonly title: string;
  readonly description: string;
  readonly thumbnail: string | null;
  /** ISO 8601 text exactly as the server sent it. */
  readonly lastActivity: string | null;
  readonly messageCount: number;
  /** ISO 8601 text exactly as the server sent it. */
  readonly createdAt: string | null;
  readonly chatType: string | null;
  readonly emailSent: boolean;

  constructor(fields: SessionDataFields) {
    this.sessionId = fields.sessionId;
    this.title = fields.title;
    this.description = fields.description ?? "";
    this.thumbnail = fields.thumbnail ?? null;
    this.lastActivity = fields.lastActivity ?? null;
    this.messageCount = fields.messageCount ?? 0;
    this.createdAt = fields.createdAt ?? null;
    this.chatType = fields.chatType ?? null;
    this.emailSent = fields.emailSent ?? false;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; undefined keeps a field, null clears an optional one. */
  copyWith(changes: Partial<SessionDataFields>): SessionData {
    return new SessionData({
      sessionId: changed(changes.sessionId, this.sessionId),
      title: changed(changes.title, this.title),
      description: changed(changes.description, this.description),
      thumbnail: changed(changes.thumbnail, this.thumbnail),
      lastActivity: changed(changes.lastActivity, this.lastActivity),
      messageCount: changed(changes.messageCount, this.messageCount),
      createdAt: changed(changes.createdAt, this.createdAt),
      chatType: changed(changes.chatType, this.chatType),
      emailSent: changed(changes.emailSent, this.emailSent),
    });
  }

  /** Whether every field is the same as the other's. */
  equals(other: SessionData): boolean {
    return (
      this.sessionId === other.sessionId &&
      this.title === other.title &&
      this.description === other.description &&
      this.thumbnail === other.thumbnail &&
      this.lastActivity === other.lastActivity &&
      this.messageCount === other.messageCount &&
      this.createdAt === other.createdAt &&
      this.chatType === other.chatType &&
      this.emailSent === other.emailSent
    );
  }

  /** The stored form: all nine keys, absent values as null. */
  toJson(): JsonObject {
    return {
      sessionId: this.sessionId,
      title: this.title,
      description: this.description,
      thumbnail: this.thumbnail,
      lastActivity: this.lastActivity,
      messageCount: this.messageCount,
      createdAt: this.createdAt,
      chatType: this.chatType,
      emailSent: this.emailSent,
    };
  }

  /** Reads the stored form; missing or null values take their defaults, wrong JSON types throw. */
  static fromJson(value: unknown): SessionData {
    const json = requireJsonObject(value, "Session data");
    // A cached list holds thousands of these: a value of the usual type is taken as it is (no
    // object inherits a text, number or boolean), anything else goes through the readers, which
    // give the defaults and the errors.
    const {
      sessionId,
      title,
      description,
      thumbnail,
      lastActivity,
      messageCount,
      createdAt,
      chatType,
      emailSent,
    } = json;
    return new SessionData({
      sessionId: typeof sessionId === "string" ? sessionId : readString(json, "sessionId", ""),
      title: typeof title === "string" ? title : readString(json, "title", "Untitled Session"),
      description: typeof description === "string" ? description : readString(json, "description", ""),
      thumbnail: typeof thumbnail === "string" ? thumbnail : readOptionalString(json, "thumbnail"),
      lastActivity:
        typeof lastActivity === "string" ? lastActivity : readOptionalString(json, "lastActivity"),
      messageCount: Number.isInteger(messageCount)
        ? (messageCount as number)
        : readInt(json, "messageCount", 0),
      createdAt: typeof createdAt === "string" ? createdAt : readOptionalString(json, "createdAt"),
      chatType: typeof chatType === "string" ? chatType : readOptionalString(json, "chatType"),
      emailSent: typeof emailSent === "boolean" ? emailSent : readBool(json, "emailSent", false),
    });
  }

  /** Reads the stored list's text (a JSON array of stored forms); anything else throws. */
  static listFromText(text: string): SessionData[] {
    return decodeArrayOfObjects(text, "stored session list").map((json) => SessionData.fromJson(json));
  }
}
