/**
 * Generators for the property tests of the readers of server replies and stored data: hostile
 * texts of every kind, JSON objects whose keys hold the right type, null or anything else, and the
 * app's own records.
 */
import fc from "fast-check";
import { AttachmentType, ChatMessage, MessageStatus } from "../models/chat_message";
import { DateTime } from "../models/date_time";
import type { JsonObject, JsonValue } from "../models/json";
import { MediaMetadata } from "../models/media_metadata";
import { SessionData } from "../models/session_data";
import { User } from "../models/user_model";

// --- Texts -----------------------------------------------------------------------------------

/** Any UTF-16 text, lone surrogates included. */
export const anyString = (maxLength = 40): fc.Arbitrary<string> =>
  fc.oneof(
    fc.string({ maxLength }),
    fc.string({ unit: "binary", maxLength }),
    fc.string({ unit: "grapheme", maxLength }),
  );

/** Short texts a reader may meet in a key: plain, unicode, markup, white space. */
export const textValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: anyString(24) },
  {
    weight: 1,
    arbitrary: fc.constantFrom("", " ", "\n", "null", "true", "0", "<b>vet</b>", "é\u0000\u202e"),
  },
);

/** Any JSON value, strings drawn from the whole of UTF-16. */
export const anyJson = (maxDepth = 3): fc.Arbitrary<JsonValue> =>
  fc.jsonValue({ maxDepth, stringUnit: "binary" }) as fc.Arbitrary<JsonValue>;

/**
 * A global that the script in generated replies sets, were anything ever to run it: the tests
 * check that it stays unset.
 */
export const SCRIPT_RAN_FLAG = "__veltorixScriptRan";
const SCRIPT = `globalThis.${SCRIPT_RAN_FLAG} = true`;

/** True when some reader ran script out of a reply or a stored value. */
export function scriptRan(): boolean {
  return Object.hasOwn(globalThis, SCRIPT_RAN_FLAG);
}

/** Markup and script, some of it with an iframe whose srcdoc the chat reader extracts. */
export const htmlText: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom(
      "<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>%s</body></html>",
      `<script>${SCRIPT}</script>%s`,
      `<img src=x onerror="${SCRIPT}">%s`,
      `<iframe srcdoc="<script>${SCRIPT}</script>%s"></iframe>`,
      `${SCRIPT}; //%s`,
      JSON.stringify({ output: `<script>${SCRIPT}</script>` }),
      '<iframe srcdoc="%s" sandbox></iframe>',
      "<iframe srcdoc='%s'></iframe>",
      '<iframe src="x"></iframe> srcdoc="%s"',
      '<IFRAME SRCDOC="%s">',
      '{"output": "<script>%s</script>"}',
      '<html><body><pre>{"output": "%s"}</pre></body></html>',
      "%s",
    ),
    anyString(30),
  )
  .map(([template, inner]) => template.replace("%s", inner));

/** Text that looks like JSON but is not, or only just is. */
export const jsonishText: fc.Arbitrary<string> = fc.oneof(
  // a JSON text cut short, or with something after it
  fc.tuple(fc.json({ maxDepth: 3 }), fc.nat()).map(([text, cut]) => text.slice(0, cut % (text.length + 1))),
  fc
    .tuple(fc.json({ maxDepth: 2 }), fc.constantFrom(",", "}", "]", " x", "\u0000", "//"))
    .map(([a, b]) => a + b),
  fc.constantFrom(
    "",
    " ",
    "\n\t",
    "NaN",
    "Infinity",
    "undefined",
    "{'output': 'x'}",
    '{"output": "x",}',
    "[1,]",
    '{"a":1}{"b":2}',
    "\uFEFF{}",
    "\uFEFF[]",
    '"unterminated',
    "0x1F",
    "01",
    "1e999",
    "-",
    '{"__proto__": {"output": "x"}}',
    '{"output": "a\\ud800b"}',
  ),
);

/** Arrays or objects nested far deeper than any reply should be. */
export const deeplyNested: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 200, max: 60_000 }), fc.constantFrom("array", "object", "open"))
  .map(([depth, kind]) => {
    if (kind === "array") return "[".repeat(depth) + "]".repeat(depth);
    if (kind === "object") return `${'{"output":'.repeat(depth)}1${"}".repeat(depth)}`;
    return "[".repeat(depth);
  });

/** Large bodies: long texts and long JSON strings. */
export const hugeText: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 50_000, max: 1_500_000 }), fc.constantFrom("text", "json-string", "json-array"))
  .map(([length, kind]) => {
    if (kind === "text") return "ä".repeat(length);
    if (kind === "json-string") return JSON.stringify("x".repeat(length));
    return `[${"0,".repeat(Math.floor(length / 2))}0]`;
  });

/** Bytes that are not UTF-8 text, read as if they were (one character per byte). */
export const binaryishText: fc.Arbitrary<string> = fc
  .uint8Array({ maxLength: 64 })
  .map((bytes) => String.fromCharCode(...bytes));

/** Any text a server might answer or a hand might store: the whole mix, small ones mostly. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.json({ maxDepth: 4, stringUnit: "binary" }) },
  { weight: 3, arbitrary: anyString(60) },
  { weight: 3, arbitrary: jsonishText },
  { weight: 2, arbitrary: htmlText },
  { weight: 1, arbitrary: binaryishText },
  { weight: 1, arbitrary: deeplyNested },
  {
    weight: 1,
    arbitrary: fc.constantFrom("", " ", "null", "true", "false", "0", "-1.5", '""', '"ok"', "[]", "{}"),
  },
);

/** Now and then a huge one as well. */
export const hostileTextWithHuge: fc.Arbitrary<string> = fc.oneof(
  { weight: 60, arbitrary: hostileText },
  { weight: 1, arbitrary: hugeText },
);

// --- JSON objects with typed keys ----------------------------------------------------------------

/**
 * A key's value: usually the right kind, sometimes null, now and then any JSON value at all
 * (which may be of the right kind by chance).
 */
export function slot<T extends JsonValue>(good: fc.Arbitrary<T>): fc.Arbitrary<JsonValue> {
  return fc.oneof(
    { weight: 14, arbitrary: good as fc.Arbitrary<JsonValue> },
    { weight: 2, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: anyJson(2) },
  );
}

/**
 * A JSON object with the model's keys, each present with probability `presence` and holding a
 * value of its slot, plus now and then a key the readers do not know.
 */
export function shapedObject(
  model: Readonly<Record<string, fc.Arbitrary<JsonValue>>>,
  presence = 0.85,
): fc.Arbitrary<JsonObject> {
  const keys = Object.keys(model);
  const entries = keys.map((key) =>
    fc.oneof(
      { weight: Math.round(presence * 100), arbitrary: model[key].map((value) => [key, value] as const) },
      { weight: Math.round((1 - presence) * 100), arbitrary: fc.constant(null) },
    ),
  );
  const extra = fc.option(fc.tuple(fc.constantFrom("extra", "Output", "SUCCESS", "__proto__"), anyJson(1)), {
    freq: 8,
  });
  return fc.tuple(fc.tuple(...entries), extra).map(([present, more]) => {
    const json: JsonObject = {};
    for (const entry of present) if (entry !== null) json[entry[0]] = entry[1];
    if (more !== null)
      Object.defineProperty(json, more[0], { value: more[1], enumerable: true, writable: true });
    return json;
  });
}

// --- Date-time texts ---------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, "0");

/** Readable date-time text: the written shape, shorter fractions, none, "Z" and numeric offsets. */
export const isoDateTimeText: fc.Arbitrary<string> = fc
  .record({
    year: fc.integer({ min: 0, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    fraction: fc.option(fc.stringMatching(/^\d{1,9}$/), { nil: undefined }),
    zone: fc.oneof(
      fc.constant(""),
      fc.constant("Z"),
      fc
        .tuple(fc.constantFrom("+", "-"), fc.integer({ min: 0, max: 14 }), fc.constantFrom(0, 30, 45))
        .map(([sign, h, m]) => `${sign}${two(h)}:${two(m)}`),
      fc
        .tuple(fc.constantFrom("+", "-"), fc.integer({ min: 0, max: 14 }))
        .map(([sign, h]) => `${sign}${two(h)}00`),
    ),
  })
  .map(
    (f) =>
      `${String(f.year).padStart(4, "0")}-${two(f.month)}-${two(f.day)}T${two(f.hour)}:${two(f.minute)}:${two(f.second)}` +
      `${f.fraction === undefined ? "" : `.${f.fraction}`}${f.zone}`,
  );

/** Date-time text of every kind: readable ones, near misses and anything at all. */
export const dateTimeTextOrJunk: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: isoDateTimeText },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "2024-02-30T10:00:00",
      "2024-13-01T10:00:00",
      "2024-05-17T24:00:00",
      "2024-05-17 14:03",
      "17-05-2024",
      "2024-05-17T14:03:09.120+25:00",
      "yesterday",
      "",
    ),
  },
  { weight: 1, arbitrary: anyString(20) },
);

/** Any value DateTime can hold: local or UTC, anywhere in Date's range, microseconds included. */
export const dateTimeArb: fc.Arbitrary<DateTime> = fc
  .tuple(
    fc.oneof(
      { weight: 1, arbitrary: fc.integer({ min: -8.64e15, max: 8.64e15 - 1 }) },
      // the years a phone meets, where summer time starts and ends
      { weight: 3, arbitrary: fc.integer({ min: Date.UTC(1900, 0, 1), max: Date.UTC(2100, 0, 1) }) },
    ),
    fc.integer({ min: 0, max: 999 }),
    fc.boolean(),
  )
  .map(([ms, micros, isUtc]) => DateTime.fromMillisecondsSinceEpoch(ms, isUtc).addMicroseconds(micros));

// --- The app's records ---------------------------------------------------------------------------

const optionalText = fc.option(textValue, { nil: null });

export const mediaMetadataArb: fc.Arbitrary<MediaMetadata> = fc
  .record({
    id: textValue,
    sessionId: textValue,
    filename: textValue,
    description: optionalText,
    seoTitle: optionalText,
    mimeType: optionalText,
    storageUrl: textValue,
    thumbnailUrl: optionalText,
    createdAt: dateTimeArb,
  })
  .map((fields) => new MediaMetadata(fields));

export const chatMessageArb: fc.Arbitrary<ChatMessage> = fc
  .record({
    text: anyString(60),
    isCustomer: fc.boolean(),
    timestamp: dateTimeArb,
    audioFile: optionalText,
    imageFile: optionalText,
    documentFile: optionalText,
    videoFile: optionalText,
    videoThumbnailFile: optionalText,
    attachmentType: fc.constantFrom(...Object.values(AttachmentType)),
    status: fc.constantFrom(...Object.values(MessageStatus)),
    fromFCM: fc.boolean(),
    autoPlay: fc.boolean(),
    mediaMetadata: fc.option(mediaMetadataArb, { nil: null }),
  })
  .map((fields) => new ChatMessage(fields));

export const sessionDataArb: fc.Arbitrary<SessionData> = fc
  .record({
    sessionId: textValue,
    title: textValue,
    description: textValue,
    thumbnail: optionalText,
    lastActivity: fc.option(dateTimeTextOrJunk, { nil: null }),
    messageCount: fc.oneof(fc.nat(1000), fc.integer()),
    createdAt: fc.option(dateTimeTextOrJunk, { nil: null }),
    chatType: fc.option(
      fc.oneof(fc.constantFrom("project_doorgeven", "vakkennis_delen", "social_media"), textValue),
      { nil: null },
    ),
    emailSent: fc.boolean(),
  })
  .map((fields) => new SessionData(fields));

export const userArb: fc.Arbitrary<User> = fc
  .record({
    phoneNumber: textValue,
    name: textValue,
    companyName: textValue,
    webhookUrl: textValue,
    email: textValue,
    phone: textValue,
    website: textValue,
    lastLogin: fc.option(dateTimeArb, { nil: null }),
  })
  .map((fields) => new User(fields));

// --- Stored and sent forms, bent out of shape ---------------------------------------------------

const stringSlot = slot(textValue);
const boolSlot = slot(fc.boolean());
const dateSlot = slot(dateTimeTextOrJunk);

/** "MediaMetadata" objects as the server or the store may hold them. */
export const mediaMetadataObject: fc.Arbitrary<JsonObject> = shapedObject({
  id: stringSlot,
  session_id: stringSlot,
  filename: stringSlot,
  description: stringSlot,
  seo_title: stringSlot,
  mime_type: stringSlot,
  storage_url: stringSlot,
  thumbnail_url: stringSlot,
  created_at: dateSlot,
});

const memberText = (prefix: string, members: readonly string[]) =>
  fc.oneof(fc.constantFrom(...members.map((member) => `${prefix}.${member}`)), textValue);

/** Stored message records, mostly readable, with wrong types, nulls and gaps in every key. */
export const chatMessageObject: fc.Arbitrary<JsonObject> = shapedObject(
  {
    text: stringSlot,
    isCustomer: boolSlot,
    timestamp: dateSlot,
    audioFilePath: stringSlot,
    imageFilePath: stringSlot,
    documentFilePath: stringSlot,
    videoFilePath: stringSlot,
    videoThumbnailFilePath: stringSlot,
    attachmentType: slot(memberText("AttachmentType", Object.values(AttachmentType))),
    status: slot(memberText("MessageStatus", Object.values(MessageStatus))),
    fromFCM: boolSlot,
    mediaMetadata: slot(mediaMetadataObject),
  },
  0.92,
);

/** Stored session records ("session_list", "session_data_" + id). */
export const sessionDataObject: fc.Arbitrary<JsonObject> = shapedObject({
  sessionId: stringSlot,
  title: stringSlot,
  description: stringSlot,
  thumbnail: stringSlot,
  lastActivity: dateSlot,
  messageCount: slot(fc.oneof(fc.nat(1000), fc.integer(), fc.constantFrom(1.5, -0, 1e21))),
  createdAt: dateSlot,
  chatType: stringSlot,
  emailSent: boolSlot,
});

/** Stored user records ("current_user"). */
export const userObject: fc.Arbitrary<JsonObject> = shapedObject(
  {
    phoneNumber: stringSlot,
    name: stringSlot,
    companyName: stringSlot,
    webhookUrl: stringSlot,
    email: stringSlot,
    phone: stringSlot,
    website: stringSlot,
    lastLogin: dateSlot,
  },
  0.96,
);

/** The session objects of the server's replies, under every name any reply form reads. */
export const serverSessionObject: fc.Arbitrary<JsonObject> = shapedObject(
  {
    session_id: stringSlot,
    sessionId: stringSlot,
    session_title: stringSlot,
    title: stringSlot,
    session_description: stringSlot,
    description: stringSlot,
    session_thumbnail: stringSlot,
    thumbnail: stringSlot,
    last_modified: dateSlot,
    lastActivity: dateSlot,
    created_at: dateSlot,
    createdAt: dateSlot,
    messageCount: slot(fc.oneof(fc.nat(1000), fc.constantFrom(2.5, -3))),
    chat_type: stringSlot,
    chatType: stringSlot,
    email_sent: boolSlot,
    emailSent: boolSlot,
  },
  0.4,
);

/** `true` most of the time where a reply's "success" is read, else near misses. */
export const successFlag: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 5, arbitrary: fc.constant(true) },
  { weight: 1, arbitrary: fc.constantFrom(false, "true", 1, null, [true], { value: true }) },
);
