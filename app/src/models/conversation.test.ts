/*
 * Checks the immutable conversation value: how messages are inserted, replaced, removed and
 * marked, which forms it gives for storage, server and hand-off, and how a message's status
 * together with the marks of failed attempts decides the delivery state shown. Lists are written
 * newest first, so expected arrays run from the latest message to the oldest, except for
 * unanswered uploads, which come back oldest first. Some tests give two messages the same text and
 * instant on purpose, so that only the id can tell them apart. Where an operation has nothing to
 * change, toBe demands the very same conversation object back.
 */
import { describe, expect, it } from "vitest";
import { AttachmentType, ChatMessage, MessageStatus } from "./chat_message";
import { Conversation, storedIdentity } from "./conversation";
import { DateTime } from "./date_time";
import { MediaMetadata } from "./media_metadata";

/**
 * Only the milliseconds differ between the instants made here, so the argument alone orders them;
 * the same argument twice gives the equal instants that the twin messages need.
 */
const at = (ms: number) => DateTime.local(2024, 5, 17, 14, 3, 9, ms);
const texts = (conversation: Conversation) => conversation.messages.map((message) => message.text);

describe("Conversation", () => {
  it("puts a new message in front and restored ones behind, and leaves the value it came from alone", () => {
    const empty = Conversation.empty;
    // Each step keeps its own name because the checks look back: `one` must still hold a single
    // message after `two` was made from it.
    const one = empty.insert(ChatMessage.userText("eerste", at(1)));
    const two = one.insert(ChatMessage.assistantText("antwoord", at(2)));
    // Nothing is sorted: at(0) ends up last because appendOlder puts its list behind the rest, not
    // because of its time.
    const restored = two.appendOlder([ChatMessage.assistantText("ouder", at(0))]);
    expect(texts(restored)).toEqual(["antwoord", "eerste", "ouder"]);
    expect(texts(one)).toEqual(["eerste"]);
    expect(empty.length).toBe(0);
  });

  it("finds, replaces and removes a message by its identity, whatever its neighbours share with it", () => {
    const mine = ChatMessage.userText("Hallo", at(1));
    const twin = ChatMessage.userText("Hallo", at(1));
    const conversation = Conversation.of([twin, mine]);
    // `mine` sits at index 1, behind its twin. A search by text or time would hit index 0 first
    // and give "Hoi", "Hallo" instead.
    const replaced = conversation.replace(mine.id, (found) => found.copyWith({ text: "Hoi" }));
    expect(texts(replaced)).toEqual(["Hallo", "Hoi"]);
    expect(replaced.find(mine.id)?.text).toBe("Hoi");
    expect(texts(conversation.remove(mine.id))).toEqual(["Hallo"]);
    expect(conversation.remove(mine.id).find(twin.id)).toBe(twin);
    // Gone already: the same value comes back.
    const other = ChatMessage.userText("weg", at(3));
    expect(conversation.replace(other.id, (found) => found)).toBe(conversation);
    expect(conversation.remove(other.id)).toBe(conversation);
  });

  it("marks the given messages sent and no longer playing by themselves, and lists the user's pending ones", () => {
    const waiting = ChatMessage.userText("wacht", at(1));
    // The progress note has status pending as well, but it is not the customer's, so pending() has
    // to leave it out.
    const note = ChatMessage.progressNote("Afbeelding 1 van 2 wordt verzonden...", at(2));
    const voice = ChatMessage.voiceMessage("🎤", "/tmp/a.m4a", at(3));
    const conversation = Conversation.of([voice, note, waiting]);
    expect(conversation.pending()).toEqual([voice, waiting]);
    const marked = conversation.markSent([waiting.id]);
    expect(marked.messages.map((message) => message.status)).toEqual([
      MessageStatus.pending,
      MessageStatus.pending,
      MessageStatus.sent,
    ]);
    expect(marked.pending()).toEqual([voice]);
    // Without ids no message matches, and markSent returns before it copies anything.
    expect(conversation.markSent([])).toBe(conversation);
  });

  it("marks sent only the messages given, not others of the same millisecond", () => {
    const text = ChatMessage.userText("Hier is de foto", at(1));
    const twin = ChatMessage.userText("Hier is de foto", at(1));
    const photo = ChatMessage.upload(
      "📷 Afbeelding",
      { kind: AttachmentType.image, imageFile: "/tmp/a.jpg" },
      at(1),
    );
    // A new upload starts as uploading. Marking goes by id and not by status or time, so the photo
    // and the twin both keep what they had.
    const marked = Conversation.of([photo, twin, text]).markSent([text.id]);
    expect(marked.messages.map((message) => message.status)).toEqual([
      MessageStatus.uploading,
      MessageStatus.pending,
      MessageStatus.sent,
    ]);
  });

  it("gives the storage, server and hand-off forms of every message in list order", () => {
    const conversation = Conversation.of([
      ChatMessage.assistantText("b", at(2)),
      ChatMessage.userText("a", at(1)),
    ]);
    expect(conversation.storageForms().map((form) => form.text)).toEqual(["b", "a"]);
    // The conversation uses each message's kept serverForm(), while the expected side calls
    // toServerJson(); the two must agree in content.
    expect(conversation.serverForms()).toEqual(
      conversation.messages.map((message) => message.toServerJson()),
    );
    expect(conversation.handOffForms()).toEqual(
      conversation.messages.map((message) => message.toHandOffJson()),
    );
  });

  it("keeps each message's forms, frozen through, and makes new ones for a changed copy", () => {
    const metadata = MediaMetadata.fromJson({
      id: "m1",
      session_id: "s1",
      filename: "badkamer.jpg",
      storage_url: "https://media.test/m1",
      created_at: "2024-05-17T14:03:09.000",
    });
    const photo = ChatMessage.upload("Foto", { kind: AttachmentType.image, imageFile: "/p/a.jpg" }, at(1));
    // The metadata gives the form a nested object, needed below to show that freezing reaches
    // deeper than the top level.
    const conversation = Conversation.of([photo.copyWith({ mediaMetadata: metadata })]);
    const [stored] = conversation.storageForms();
    const [sent] = conversation.serverForms();
    expect(conversation.storageForms()[0]).toBe(stored);
    expect(conversation.serverForms()[0]).toBe(sent);
    // A form shared by every save can never be changed by one of them.
    expect(() => {
      // Writing to a frozen property throws only in strict mode, which ES modules always run in.
      stored.text = "anders";
    }).toThrow(TypeError);
    expect(() => {
      (sent.mediaMetadata as Record<string, unknown>).filename = "anders.jpg";
    }).toThrow(TypeError);
    // The copy made by markSent must not take over the kept form of its source, or it would still
    // be stored as uploading.
    const marked = conversation.markSent([photo.id]);
    expect(marked.storageForms()[0]).toEqual({ ...stored, status: "MessageStatus.sent" });
    expect(conversation.storageForms()[0].status).toBe("MessageStatus.uploading");
  });

  it("knows a stored record by its kind and instant, in whatever zone the instant was written", () => {
    const local = ChatMessage.upload("📷", { kind: "image", imageFile: "/a.png" }, at(5));
    // The same instant flagged as UTC would be written with a Z, so an identity built from the
    // text would differ; the microsecond count does not.
    const utc = local.copyWith({
      timestamp: DateTime.fromMicrosecondsSinceEpoch(at(5).microsecondsSinceEpoch, true),
    });
    expect(storedIdentity(utc)).toBe(storedIdentity(local));
    expect(storedIdentity(local.copyWith({ attachmentType: "video" }))).not.toBe(storedIdentity(local));
  });
});

describe("where each message stands", () => {
  // A fresh upload is uploading, so any other status has to be set on a copy.
  const upload = (status: MessageStatus, ms: number) =>
    ChatMessage.upload("📷 Afbeelding", { kind: "image", imageFile: "/tmp/a.png" }, at(ms)).copyWith({
      status,
    });

  it("a pending message the last attempt did not deliver is not sent, until it is sent or removed", () => {
    const text = ChatMessage.userText("Hallo", at(1));
    const reply = ChatMessage.assistantText("Hoi", at(2));
    const conversation = Conversation.of([reply, text]);
    expect(conversation.deliveryOf(text)).toBe("pending");
    // Only pending messages can fail to go out; a reply is no delivery of the customer's.
    const failed = conversation.markNotSent([text.id, reply.id]);
    expect(failed.deliveryOf(text)).toBe("failed");
    expect([...failed.notSent]).toEqual([text.id]);
    expect(conversation.deliveryOf(text)).toBe("pending");
    // The message already carries the mark, so there is nothing to add and the same object comes
    // back.
    expect(failed.markNotSent([text.id])).toBe(failed);
    const sent = failed.markSent([text.id]);
    // The state is asked of the copy inside `sent`; the old `text` object still has status pending
    // and would show as such.
    expect(sent.deliveryOf(sent.find(text.id)!)).toBe("sent");
    expect(failed.markSent([text.id]).notSent.size).toBe(0);
    // Removing a message also drops its id from the marks, so notSent cannot name a message that
    // is gone.
    expect(failed.remove(text.id).notSent.size).toBe(0);
    // Edits of other messages keep the mark.
    expect(failed.insert(ChatMessage.userText("Nog een", at(3))).deliveryOf(text)).toBe("failed");
  });

  // Failed and unanswered look alike in the bubble, yet only unanswered uploads go out again by
  // themselves, as the next test shows.
  it.each<[MessageStatus, string]>([
    [MessageStatus.pending, "pending"],
    [MessageStatus.uploading, "uploading"],
    [MessageStatus.sent, "sent"],
    [MessageStatus.failed, "failed"],
    [MessageStatus.unanswered, "failed"],
  ])("an upload that is %s shows as %s", (status, shown) => {
    const message = upload(status, 1);
    expect(Conversation.of([message]).deliveryOf(message)).toBe(shown);
  });

  it("knows what waits to go out by itself: pending messages and uploads without an answer, oldest first", () => {
    const older = upload(MessageStatus.unanswered, 1);
    const refused = upload(MessageStatus.failed, 2);
    const newer = upload(MessageStatus.unanswered, 3);
    const conversation = Conversation.of([newer, refused, older]);
    // The filter leaves newer, older in list order; the reversal then puts the oldest first, and
    // the refused upload is skipped.
    expect(conversation.unansweredUploads().map((message) => message.id)).toEqual([older.id, newer.id]);
    expect(conversation.hasUndelivered()).toBe(true);
    expect(Conversation.of([refused]).hasUndelivered()).toBe(false);
    expect(Conversation.of([ChatMessage.userText("x", at(4))]).hasUndelivered()).toBe(true);
    expect(Conversation.of([ChatMessage.progressNote("1 van 2", at(5))]).hasUndelivered()).toBe(false);
  });
});
