/*
 * Builds chat messages and a session record through the app's own model classes and hands back
 * their toJson output, so the fixtures follow those models when they change. Both message builders
 * fill an array oldest first from the same fixed start time, then reverse and serialise it. No
 * clock or random source is read here, so equal arguments give the same timestamps, ids and texts.
 */
import { AttachmentType, ChatMessage, MessageStatus } from "../../app/src/models/chat_message";
import { DateTime } from "../../app/src/models/date_time";
import type { JsonObject } from "../../app/src/models/json";
import { MediaMetadata } from "../../app/src/models/media_metadata";
import { SessionData } from "../../app/src/models/session_data";

/** Where the fixture's attachments point: a picture the reference server really serves. */
export interface FixtureMedia {
  /** storage_url of an uploaded picture; its "/preview" is a JPEG or PNG. */
  readonly storageUrl: string;
}

const CUSTOMER_TEXTS = [
  "We hebben vorige week de badkamer bij familie Jansen in Utrecht helemaal vernieuwd.",
  "Kijk even op https://www.veltorix.nl/projecten/badkamer-utrecht voor de eerdere foto's.",
  "De tegels komen van www.tegelhuis.nl, de kraan is van Grohe.",
  "Bel gerust op 06-12345678 of mail naar info@bedrijf.test als er vragen zijn.",
  "Het werk duurde drie dagen, inclusief het leidingwerk en de vloerverwarming.",
];

/**
 * Shared by both message builders, which wrap around by length, so entries can be added without
 * touching an index. The blank line in the second entry gives the fixture a text of more than one
 * paragraph.
 */
const ASSISTANT_TEXTS = [
  "Mooi project! Welke materialen heb je gebruikt voor de wanden?",
  "Dank je. Kun je iets vertellen over de wens van de klant?\n\nMeer voorbeelden staan op https://www.veltorix.nl/blog.",
  "Helder. Wat was de grootste uitdaging tijdens de klus?",
  "Top, ik heb genoeg om een eerste tekst te schrijven. Wil je er nog foto's bij doen?",
];

/**
 * A stored conversation of `count` messages, newest first, in the storage form the app writes:
 * customer and assistant turns with plain text and links, and every fifth customer turn an
 * uploaded photo, video or document with its server metadata.
 */
export function fixtureMessages(count: number, sessionId: string, media: FixtureMedia): JsonObject[] {
  // Date.UTC counts months from zero, so 10 is November: 2 November 2026, 08:00 UTC, the same
  // moment as createdAt in fixtureSession.
  const start = Date.UTC(2026, 10, 2, 8, 0, 0);
  const messages: ChatMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    // Messages stand 37 seconds apart, so no two share a timestamp and the order by time is
    // unambiguous: i = 2 falls at 08:01:14.
    const timestamp = DateTime.fromMillisecondsSinceEpoch(start + i * 37_000);
    const isCustomer = i % 2 === 0;
    const base = {
      isCustomer,
      timestamp,
      status: MessageStatus.sent,
      fromFCM: false,
      autoPlay: false,
    };
    // Even i are customer turns, so i = 4, 14, 24 carry attachments. Dividing by 10 and truncating
    // turns these into 0, 1, 2, for image, video and document; at i = 34, 3.4 % 3 is about 0.4 and
    // the cycle restarts at image.
    const attachment =
      isCustomer && i % 10 === 4 ? (["image", "video", "document"] as const)[((i / 10) % 3) | 0] : null;
    if (attachment) {
      const id = `media_${String(i).padStart(5, "0")}`;
      const metadata = new MediaMetadata({
        id,
        sessionId,
        filename: attachment === "document" ? `offerte_${i}.pdf` : `${attachment}_${i}.jpg`,
        description: attachment === "document" ? null : "Badkamer na de verbouwing",
        seoTitle: null,
        mimeType:
          attachment === "document" ? "application/pdf" : attachment === "video" ? "video/mp4" : "image/jpeg",
        storageUrl: media.storageUrl,
        thumbnailUrl: attachment === "video" ? media.storageUrl : null,
        createdAt: timestamp,
      });
      // The document label repeats the filename set in the metadata above, so the two must change
      // together: i = 24 gives offerte_24.pdf in both.
      const text = { image: "📷 Afbeelding", video: "🎥 Video", document: `📄 offerte_${i}.pdf` }[attachment];
      messages.push(
        new ChatMessage({
          ...base,
          text,
          attachmentType: AttachmentType[attachment],
          mediaMetadata: metadata,
        }),
      );
      continue;
    }
    const texts = isCustomer ? CUSTOMER_TEXTS : ASSISTANT_TEXTS;
    // Halving i gives each side its own running index: i = 0 and 1 both take entry 0 of their
    // list, i = 2 and 3 entry 1. The number behind the text keeps repeated sentences
    // distinguishable.
    messages.push(
      new ChatMessage({
        ...base,
        text: `${texts[(i >> 1) % texts.length]} (${i + 1})`,
        attachmentType: AttachmentType.none,
      }),
    );
  }
  return messages.reverse().map((message) => message.toJson());
}

/**
 * The count is stored as given and the times are fixed; neither is derived from messages, so a
 * caller that pairs this with a conversation passes the matching count and session id itself.
 */
export function fixtureSession(sessionId: string, title: string, messageCount: number): JsonObject {
  return new SessionData({
    sessionId,
    title,
    description: "",
    messageCount,
    createdAt: "2026-11-02T08:00:00.000Z",
    lastActivity: "2026-11-02T10:00:00.000Z",
    chatType: "project_doorgeven",
    emailSent: false,
  }).toJson();
}

/**
 * A stored conversation of photos, newest first: for each picture address a customer's photo
 * message, each answered by an assistant's text.
 */
export function photoMessages(storageUrls: readonly string[], sessionId: string): JsonObject[] {
  const start = Date.UTC(2026, 10, 2, 8, 0, 0);
  const messages: ChatMessage[] = [];
  storageUrls.forEach((storageUrl, index) => {
    // One photo and its answer take two steps of 37 seconds: the photo of index 1 comes at 74
    // seconds, its answer at 111.
    const timestamp = DateTime.fromMillisecondsSinceEpoch(start + index * 74_000);
    const base = { status: MessageStatus.sent, fromFCM: false, autoPlay: false };
    // Ids restart at media_00000 on each call and have the same form as those of fixtureMessages,
    // so they are unique only within one call.
    messages.push(
      new ChatMessage({
        ...base,
        isCustomer: true,
        timestamp,
        text: "📷 Afbeelding",
        attachmentType: AttachmentType.image,
        mediaMetadata: new MediaMetadata({
          id: `media_${String(index).padStart(5, "0")}`,
          sessionId,
          filename: `IMG_${4000 + index}.jpg`,
          description: "Badkamer na de verbouwing",
          seoTitle: null,
          mimeType: "image/jpeg",
          storageUrl,
          thumbnailUrl: null,
          createdAt: timestamp,
        }),
      }),
      new ChatMessage({
        ...base,
        isCustomer: false,
        timestamp: DateTime.fromMillisecondsSinceEpoch(start + index * 74_000 + 37_000),
        text: `${ASSISTANT_TEXTS[index % ASSISTANT_TEXTS.length]} (${index + 1})`,
        attachmentType: AttachmentType.none,
      }),
    );
  });
  // After the reversal each answer stands before the photo it belongs to, and the last address
  // comes first.
  return messages.reverse().map((message) => message.toJson());
}
