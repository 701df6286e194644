import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import {
  anyJson,
  chatMessageArb,
  chatMessageObject,
  dateTimeArb,
  hostileText,
  isoDateTimeText,
  mediaMetadataArb,
  mediaMetadataObject,
  sessionDataArb,
  sessionDataObject,
  userArb,
  userObject,
} from "../test_support/arbitraries";
import { ChatMessage } from "./chat_message";
import { Conversation } from "./conversation";
import { DateTime, FormatError } from "./date_time";
import { type JsonObject, recordsText } from "./json";
import { MediaMetadata } from "./media_metadata";
import { SessionData } from "./session_data";
import { User } from "./user_model";

// Records are written and read in a zone without summer time, so that every local time reads back
// exactly; the DateTime tests below go through zones with it.
process.env.TZ = "UTC";

const RUNS = 3000;
const zoneAtStart = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneAtStart;
});

// ---------------------------------------------------------------------------------------------
// The reading rules, written out once more as the tests' own reference. A reader either builds
// exactly the record these give, or throws where they say the record cannot be read.

class Unreadable extends Error {}
const unreadable = (): never => {
  throw new Unreadable();
};

function own(json: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}
function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) unreadable();
  return value as Record<string, unknown>;
}
function requiredText(json: Record<string, unknown>, key: string): string {
  const value = own(json, key);
  return typeof value === "string" ? value : unreadable();
}
function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : unreadable();
}
function optionalBool(json: Record<string, unknown>, key: string): boolean | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  return typeof value === "boolean" ? value : unreadable();
}
function dateOf(text: string): string {
  const value = DateTime.tryParse(text);
  return value === null ? unreadable() : instant(value);
}
function memberOf(
  json: Record<string, unknown>,
  key: string,
  prefix: string,
  members: string[],
  dflt: string,
) {
  const value = optionalText(json, key);
  return members.find((member) => value === `${prefix}.${member}`) ?? dflt;
}

/** A DateTime as comparable text: the instant to the microsecond and the UTC flag. */
function instant(value: DateTime): string {
  return `${value.millisecondsSinceEpoch}.${value.microsecond}${value.isUtc ? "Z" : "L"}`;
}

const NOW = "now";

function expectedMetadata(value: unknown) {
  const json = asObject(value);
  const createdAt = optionalText(json, "created_at");
  return {
    id: optionalText(json, "id") ?? "",
    sessionId: optionalText(json, "session_id") ?? "",
    filename: optionalText(json, "filename") ?? "",
    description: optionalText(json, "description"),
    seoTitle: optionalText(json, "seo_title"),
    mimeType: optionalText(json, "mime_type"),
    storageUrl: optionalText(json, "storage_url") ?? "",
    thumbnailUrl: optionalText(json, "thumbnail_url"),
    createdAt: createdAt === null ? NOW : dateOf(createdAt),
  };
}

function expectedMessage(value: unknown) {
  const json = asObject(value);
  const metadata = own(json, "mediaMetadata");
  return {
    text: requiredText(json, "text"),
    isCustomer: typeof own(json, "isCustomer") === "boolean" ? own(json, "isCustomer") : unreadable(),
    timestamp: dateOf(requiredText(json, "timestamp")),
    audioFile: optionalText(json, "audioFilePath"),
    imageFile: optionalText(json, "imageFilePath"),
    documentFile: optionalText(json, "documentFilePath"),
    videoFile: optionalText(json, "videoFilePath"),
    videoThumbnailFile: optionalText(json, "videoThumbnailFilePath"),
    attachmentType: memberOf(
      json,
      "attachmentType",
      "AttachmentType",
      ["image", "video", "document", "audio"],
      "none",
    ),
    status: memberOf(
      json,
      "status",
      "MessageStatus",
      ["sent", "uploading", "failed", "unanswered"],
      "pending",
    ),
    fromFCM: optionalBool(json, "fromFCM") ?? false,
    autoPlay: false,
    mediaMetadata: metadata === undefined || metadata === null ? null : expectedMetadata(metadata),
  };
}

function expectedSession(value: unknown) {
  const json = asObject(value);
  const count = own(json, "messageCount");
  if (count !== undefined && count !== null && !(typeof count === "number" && Number.isInteger(count))) {
    unreadable();
  }
  return {
    sessionId: optionalText(json, "sessionId") ?? "",
    title: optionalText(json, "title") ?? "Untitled Session",
    description: optionalText(json, "description") ?? "",
    thumbnail: optionalText(json, "thumbnail"),
    lastActivity: optionalText(json, "lastActivity"),
    messageCount: (count as number | null | undefined) ?? 0,
    createdAt: optionalText(json, "createdAt"),
    chatType: optionalText(json, "chatType"),
    emailSent: optionalBool(json, "emailSent") ?? false,
  };
}

function expectedUser(value: unknown) {
  const json = asObject(value);
  const lastLogin = optionalText(json, "lastLogin");
  return {
    phoneNumber: requiredText(json, "phoneNumber"),
    name: requiredText(json, "name"),
    companyName: requiredText(json, "companyName"),
    webhookUrl: requiredText(json, "webhookUrl"),
    email: requiredText(json, "email"),
    phone: requiredText(json, "phone"),
    website: requiredText(json, "website"),
    lastLogin: lastLogin === null ? null : dateOf(lastLogin),
  };
}

// The records' fields in the same comparable shape.

function metadataFields(metadata: MediaMetadata, readAt?: { from: DateTime; to: DateTime }) {
  const read =
    readAt !== undefined &&
    !metadata.createdAt.isUtc &&
    !metadata.createdAt.isBefore(readAt.from) &&
    !metadata.createdAt.isAfter(readAt.to);
  return {
    id: metadata.id,
    sessionId: metadata.sessionId,
    filename: metadata.filename,
    description: metadata.description,
    seoTitle: metadata.seoTitle,
    mimeType: metadata.mimeType,
    storageUrl: metadata.storageUrl,
    thumbnailUrl: metadata.thumbnailUrl,
    createdAt: read ? NOW : instant(metadata.createdAt),
  };
}

function messageFields(message: ChatMessage, readAt?: { from: DateTime; to: DateTime }) {
  return {
    text: message.text,
    isCustomer: message.isCustomer,
    timestamp: instant(message.timestamp),
    audioFile: message.audioFile,
    imageFile: message.imageFile,
    documentFile: message.documentFile,
    videoFile: message.videoFile,
    videoThumbnailFile: message.videoThumbnailFile,
    attachmentType: message.attachmentType,
    status: message.status,
    fromFCM: message.fromFCM,
    autoPlay: message.autoPlay,
    mediaMetadata: message.mediaMetadata === null ? null : metadataFields(message.mediaMetadata, readAt),
  };
}

function sessionFields(session: SessionData) {
  return { ...session };
}

function userFields(user: User) {
  return { ...user, lastLogin: user.lastLogin === null ? null : instant(user.lastLogin) };
}

type Attempt<T> = { ok: true; value: T } | { ok: false; error: unknown };
function attempt<T>(action: () => T): Attempt<T> {
  try {
    return { ok: true, value: action() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * The reader builds what the reference gives, or throws (an Error) exactly where the reference
 * finds the record unreadable.
 */
function readsAsReference<R, F>(
  json: unknown,
  read: (json: unknown) => R,
  fields: (record: R, readAt: { from: DateTime; to: DateTime }) => F,
  reference: (json: unknown) => unknown,
) {
  const expected = attempt(() => reference(json));
  const from = DateTime.now();
  const actual = attempt(() => read(json));
  const to = DateTime.now();
  if (!expected.ok) {
    if (!(expected.error instanceof Unreadable)) throw expected.error;
    expect(actual.ok, "the reader built a record from an unreadable one").toBe(false);
    expect((actual as { error: unknown }).error).toBeInstanceOf(Error);
    return;
  }
  if (!actual.ok) throw actual.error;
  expect(fields(actual.value, { from, to })).toEqual(expected.value);
}

/** Through JSON text and back, as the store and the wire hand records over. */
const viaText = (json: unknown): unknown => JSON.parse(JSON.stringify(json));

/** Values that are no record at all: any JSON, and what the odd texts of a store decode to. */
const hostileValue = fc.oneof(
  anyJson(3),
  fc.constantFrom<unknown>(null, true, 0, "", "{}", [], [{}], { 0: "text" }),
);

describe("the records' fromJson", () => {
  it.each([
    ["ChatMessage", chatMessageObject, ChatMessage.fromJson, messageFields, expectedMessage],
    ["MediaMetadata", mediaMetadataObject, MediaMetadata.fromJson, metadataFields, expectedMetadata],
    ["SessionData", sessionDataObject, SessionData.fromJson, sessionFields, expectedSession],
    ["User", userObject, User.fromJson, userFields, expectedUser],
  ] as const)(
    "%s builds exactly what the reading rules give, or throws",
    (_name, objects, read, fields, reference) => {
      fc.assert(
        fc.property(
          fc.oneof({ weight: 6, arbitrary: objects }, { weight: 1, arbitrary: hostileValue }),
          (json) => {
            readsAsReference(viaText(json), read as (json: unknown) => unknown, fields as never, reference);
          },
        ),
        { numRuns: RUNS },
      );
    },
  );

  it.each([
    ["ChatMessage", chatMessageObject, ChatMessage.fromJson],
    ["MediaMetadata", mediaMetadataObject, MediaMetadata.fromJson],
    ["SessionData", sessionDataObject, SessionData.fromJson],
    ["User", userObject, User.fromJson],
  ] as const)("is fed %s records that are readable often and unreadable often", (_name, objects, read) => {
    // A guard on the generators: a mix of only one outcome would make the property above hollow.
    const sample = fc.sample(objects, { numRuns: 2000, seed: 17 });
    const readable = sample.filter(
      (json) => attempt(() => (read as (j: unknown) => unknown)(viaText(json))).ok,
    );
    expect(readable.length).toBeGreaterThan(200);
    expect(readable.length).toBeLessThan(1800);
  });
});

describe("toJson and fromJson", () => {
  it.each([
    [
      "ChatMessage",
      chatMessageArb,
      ChatMessage.fromJson,
      (m: ChatMessage) => messageFields(m.copyWith({ autoPlay: false })),
    ],
    ["MediaMetadata", mediaMetadataArb, MediaMetadata.fromJson, (m: MediaMetadata) => metadataFields(m)],
    ["SessionData", sessionDataArb, SessionData.fromJson, sessionFields],
    ["User", userArb, User.fromJson, userFields],
  ] as const)("a %s written and read back has the same fields", (_name, records, read, fields) => {
    fc.assert(
      fc.property(records as fc.Arbitrary<{ toJson(): unknown }>, (record) => {
        const back = (read as (json: unknown) => unknown)(viaText(record.toJson()));
        expect((fields as (r: unknown) => unknown)(back)).toEqual(
          (fields as (r: unknown) => unknown)(record),
        );
      }),
      { numRuns: RUNS },
    );
  });

  it.each([
    ["ChatMessage", chatMessageObject, ChatMessage.fromJson],
    ["MediaMetadata", mediaMetadataObject, MediaMetadata.fromJson],
    ["SessionData", sessionDataObject, SessionData.fromJson],
    ["User", userObject, User.fromJson],
  ] as const)(
    "any readable %s record is written in a form that reads back to the same text",
    (_name, objects, read) => {
      fc.assert(
        fc.property(objects, (json) => {
          const first = attempt(() => (read as (json: unknown) => { toJson(): unknown })(viaText(json)));
          if (!first.ok) return;
          const text = JSON.stringify(first.value.toJson());
          const again = (read as (json: unknown) => { toJson(): unknown })(JSON.parse(text));
          expect(JSON.stringify(again.toJson())).toBe(text);
        }),
        { numRuns: RUNS },
      );
    },
  );

  it("writes every key of the stored forms in order, optional metadata keys only when set", () => {
    fc.assert(
      fc.property(chatMessageArb, sessionDataArb, userArb, (message, session, user) => {
        expect(Object.keys(message.toJson())).toEqual([
          "text",
          "isCustomer",
          "timestamp",
          "audioFilePath",
          "imageFilePath",
          "documentFilePath",
          "videoFilePath",
          "videoThumbnailFilePath",
          "attachmentType",
          "status",
          "fromFCM",
          "mediaMetadata",
        ]);
        const metadata = message.mediaMetadata;
        if (metadata !== null) {
          const expected = ["id", "session_id", "filename"];
          if (metadata.description !== null) expected.push("description");
          if (metadata.seoTitle !== null) expected.push("seo_title");
          if (metadata.mimeType !== null) expected.push("mime_type");
          expected.push("storage_url");
          if (metadata.thumbnailUrl !== null) expected.push("thumbnail_url");
          expected.push("created_at");
          expect(Object.keys(metadata.toJson())).toEqual(expected);
          expect(Object.values(metadata.toJson())).not.toContain(null);
        }
        expect(Object.keys(session.toJson())).toEqual([
          "sessionId",
          "title",
          "description",
          "thumbnail",
          "lastActivity",
          "messageCount",
          "createdAt",
          "chatType",
          "emailSent",
        ]);
        expect(Object.keys(user.toJson())).toEqual([
          "phoneNumber",
          "name",
          "companyName",
          "webhookUrl",
          "email",
          "phone",
          "website",
          "lastLogin",
        ]);
      }),
      { numRuns: RUNS },
    );
  });
});

// ---------------------------------------------------------------------------------------------
// DateTime text

const ZONES = ["UTC", "Europe/Amsterdam", "America/St_Johns", "Asia/Kathmandu", "Pacific/Chatham"];

/** Days from 1970-01-01 to a proleptic Gregorian date (Hinnant's days_from_civil). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

const TEXT_SHAPE = /^(\d{4}|[+-]\d{6})-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z?$/;

describe("DateTime text", () => {
  it.each(ZONES)("is written in the one shape and reads back to the microsecond (TZ=%s)", (zone) => {
    process.env.TZ = zone;
    fc.assert(
      fc.property(dateTimeArb, (value) => {
        const text = value.toIsoString();
        expect(text).toMatch(TEXT_SHAPE);
        expect(text.endsWith("Z")).toBe(value.isUtc);
        expect(/\.\d{6}Z?$/.test(text)).toBe(value.microsecond !== 0);
        const back = DateTime.parse(text);
        if (back.equals(value)) return;
        // A local wall time that the clocks pass twice (summer time ending) has one text for two
        // instants; the text form has no offset to tell them apart. Only that may differ.
        expect(value.isUtc).toBe(false);
        expect(back.isUtc).toBe(false);
        expect(back.toIsoString()).toBe(text);
      }),
      { numRuns: RUNS },
    );
  });

  it("reads the readable shapes as the instant they name", () => {
    for (const zone of ["UTC", "Etc/GMT-5"]) {
      process.env.TZ = zone;
      const localOffsetMs = zone === "UTC" ? 0 : 5 * 3_600_000;
      fc.assert(
        fc.property(isoDateTimeText, (text) => {
          const [, y, mo, d, h, mi, s, fraction = "", zoneText = ""] =
            /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d+))?(.*)$/.exec(text)!;
          const digits = fraction.slice(0, 6).padEnd(6, "0");
          let ms =
            daysFromCivil(+y, +mo, +d) * 86_400_000 +
            (+h * 3600 + +mi * 60 + +s) * 1000 +
            +digits.slice(0, 3);
          if (zoneText === "") ms -= localOffsetMs;
          else if (zoneText !== "Z") {
            const sign = zoneText[0] === "-" ? -1 : 1;
            ms -= sign * (+zoneText.slice(1, 3) * 60 + +zoneText.slice(-2)) * 60_000;
          }
          const value = DateTime.parse(text);
          expect(instant(value)).toBe(`${ms}.${+digits.slice(3)}${zoneText === "" ? "L" : "Z"}`);
        }),
        { numRuns: RUNS },
      );
    }
  });

  it("reads any other text by returning a whole value or throwing a FormatError", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          hostileText,
          isoDateTimeText.map((t) => t.replace(/\d/, "9")),
        ),
        (text) => {
          const result = attempt(() => DateTime.parse(text));
          if (!result.ok) {
            expect(result.error).toBeInstanceOf(FormatError);
            return;
          }
          expect(Number.isInteger(result.value.millisecondsSinceEpoch)).toBe(true);
          expect(result.value.microsecond).toBeGreaterThanOrEqual(0);
          expect(result.value.microsecond).toBeLessThan(1000);
          expect(DateTime.parse(result.value.toIsoString()).isAtSameMomentAs(result.value)).toBe(true);
        },
      ),
      { numRuns: RUNS },
    );
  });
});

describe("a conversation's texts, written from forms made once per message", () => {
  it("are JSON.stringify of the messages' fresh forms, the first time and every time after, with unfixed records among them", () => {
    fc.assert(
      fc.property(fc.array(chatMessageArb, { maxLength: 8 }), anyJson(), (messages, loose) => {
        const conversation = Conversation.of(messages);
        const stored = JSON.stringify(messages.map((message) => message.toJson()));
        const sent = JSON.stringify(messages.map((message) => message.toServerJson()));
        for (let time = 0; time < 2; time += 1) {
          expect(recordsText(conversation.storageForms())).toBe(stored);
          expect(recordsText(conversation.serverForms())).toBe(sent);
        }
        const mixed: JsonObject[] = [{ loose }, ...conversation.storageForms()];
        expect(recordsText(mixed)).toBe(JSON.stringify(mixed));
        // With a head and a tail around it, as a session update writes its body.
        expect(recordsText(conversation.serverForms(), '{"a":1,"messages":', "}")).toBe(
          JSON.stringify({ a: 1, messages: messages.map((message) => message.toServerJson()) }),
        );
      }),
      { numRuns: RUNS / 3 },
    );
  });
});
