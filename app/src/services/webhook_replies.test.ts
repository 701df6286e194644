import { describe, expect, it } from "vitest";
import {
  _detectAndStripBannerTag,
  _parseMediaResponse,
  _parseWebhookResponse,
  partialReplyText,
  readChatReply,
  readSessionConversationReply,
  StreamedReplyReader,
} from "./webhook_replies";

describe("_parseWebhookResponse", () => {
  const fallback = "Bericht ontvangen en verwerkt";
  it.each([
    ["an empty body", "", fallback],
    [
      "an iframe's srcdoc, raw",
      '<iframe srcdoc="Hallo &amp; welkom" style="x"></iframe>',
      "Hallo &amp; welkom",
    ],
    ["an empty srcdoc", '<iframe srcdoc=""></iframe>', ""],
    [
      "an iframe with a single-quoted srcdoc, not JSON",
      "<iframe srcdoc='Hoi'></iframe>",
      "<iframe srcdoc='Hoi'></iframe>",
    ],
    [
      "an upper-case SRCDOC, not JSON",
      '<iframe SRCDOC="x" srcdoc=></iframe>',
      '<iframe SRCDOC="x" srcdoc=></iframe>',
    ],
    ['"output" as a string', '{"output":"Mooi project!","text":"nee"}', "Mooi project!"],
    ['"output" before "response"', '{"response":"Nee","output":"Ja"}', "Ja"],
    ['"response" null, then "reply"', '{"response":null,"reply":"Dank je"}', "Dank je"],
    ['"message" before "reply"', '{"reply":"b","message":"a"}', "a"],
    ['"text", then "analysis"', '{"analysis":"b","text":"a"}', "a"],
    ['only "analysis"', '{"analysis":"Analyse klaar"}', "Analyse klaar"],
    ["an object without the six keys", '{"status":"ok"}', fallback],
    ['"output" a number: the whole body', '{"output":42}', '{"output":42}'],
    ['"output" an object: the whole body', '{"output":{"a":1}}', '{"output":{"a":1}}'],
    ['"output" false: the whole body', '{"output":false}', '{"output":false}'],
    ["a JSON string", '"Hallo daar"', "Hallo daar"],
    ["a JSON list", '["a","b"]', fallback],
    ["a JSON number", "12", fallback],
    ["JSON null", "null", fallback],
    ["a body that is not JSON", "Gewoon tekst, geen JSON", "Gewoon tekst, geen JSON"],
    ["white space only", "  ", "  "],
  ])("%s", (_name, body, expected) => {
    expect(_parseWebhookResponse(body, fallback)).toBe(expected);
  });
});

describe("_detectAndStripBannerTag", () => {
  it.each([
    ["Klaar voor het team {show_banner}", "Klaar voor het team", true],
    ["{show_banner}", "", true],
    ["{show_banner} a {show_banner} b ", "a  b", true],
    ["  geen marker \n", "geen marker", false],
    ["{SHOW_BANNER}", "{SHOW_BANNER}", false],
  ])("%j", (text, cleanedText, shouldShowBanner) => {
    expect(_detectAndStripBannerTag(text)).toEqual({ cleanedText, shouldShowBanner });
  });
});

function metadataJson(id: string) {
  return {
    id,
    session_id: "session_1715947389000",
    filename: `${id}.bin`,
    storage_url: `https://media.example.test/files/${id}`,
    created_at: "2024-05-17T14:03:10.000",
  };
}

describe("_parseMediaResponse", () => {
  it.each<[string, string, string | null]>([
    ["an object", JSON.stringify(metadataJson("o")), "o"],
    ["an array with an object first", JSON.stringify([metadataJson("a"), metadataJson("b")]), "a"],
    ["an empty array", "[]", null],
    ["an array whose first element is a number", "[1]", null],
    ["a number", "3", null],
    ["null", "null", null],
    ["text that is not JSON", "<html>", null],
    ["an object with an unreadable date", JSON.stringify({ created_at: "gisteren" }), null],
  ])("%s", (_name, body, id) => {
    expect(_parseMediaResponse(body, () => {})?.id ?? null).toBe(id);
  });
});

/** A body in the streaming form, one JSON object per line. */
const stream = (...lines: object[]) => `${lines.map((line) => JSON.stringify(line)).join("\n")}\n`;
const begin = { type: "begin", metadata: { nodeName: "AI Agent" } };
const end = { type: "end", metadata: {} };
const item = (content: unknown) => ({ type: "item", content, metadata: {} });

describe("readChatReply", () => {
  const fallback = "Bericht ontvangen en verwerkt";
  it.each<[string, string, { text: string } | { error: string }]>([
    [
      "a streamed reply: its items joined",
      stream(begin, item("Dank je! "), item("Wat was het?"), end),
      { text: "Dank je! Wat was het?" },
    ],
    [
      "with CRLF and no last newline",
      `${JSON.stringify(begin)}\r\n${JSON.stringify(item("Hoi"))}`,
      { text: "Hoi" },
    ],
    ["two nodes, begin and end each", stream(begin, item("a"), end, begin, item("b"), end), { text: "ab" }],
    ["items without text content skipped", stream(begin, item(7), item("x"), end), { text: "x" }],
    ["no items: the fallback", stream(begin, end), { text: fallback }],
    [
      "an error line: a failure",
      stream(begin, item("Half"), { type: "error", content: "Model time-out" }),
      { error: "Model time-out" },
    ],
    // Every other body is read as ever.
    ["one JSON object with a type", '{"type":"begin","output":"Gewoon"}', { text: "Gewoon" }],
    [
      "lines not starting with begin",
      stream(item("a"), end),
      { text: `${JSON.stringify(item("a"))}\n${JSON.stringify(end)}\n` },
    ],
    [
      "a line of another type",
      stream(begin, { type: "delta", content: "a" }),
      { text: stream(begin, { type: "delta", content: "a" }) },
    ],
    ["an ordinary reply", '{"output":"Mooi"}', { text: "Mooi" }],
    ["plain text over lines", "Regel een\nRegel twee", { text: "Regel een\nRegel twee" }],
  ])("%s", (_name, body, expected) => {
    expect(readChatReply(body, fallback)).toEqual(expected);
  });
});

describe("StreamedReplyReader", () => {
  it("reads only whole lines as the body arrives, and stops at the first line of another form", () => {
    const body = stream(begin, item("Dank "), item("je!"), end);
    const reader = new StreamedReplyReader();
    const seen: (string | null)[] = [];
    for (let cut = 1; cut <= body.length; cut += 7) {
      reader.read(body.slice(0, cut));
      seen.push(reader.reply?.content ?? null);
    }
    reader.read(body, true);
    expect(seen[0]).toBeNull();
    expect([...new Set(seen.filter((text) => text !== null))]).toEqual(["", "Dank ", "Dank je!"]);
    expect(reader.reply).toEqual({ content: "Dank je!", failed: false, error: "" });

    const other = new StreamedReplyReader();
    other.read('{"output":"x"}\n');
    expect(other.reply).toBeNull();
  });
});

describe("partialReplyText", () => {
  it.each<[string, string | null]>([
    ["Dank je! Wat", "Dank je! Wat"],
    ["Klaar {show_banner}", "Klaar"],
    ["Klaar {show_ba", "Klaar"],
    ["Klaar {", "Klaar"],
    ["  ", null],
    ["{show", null],
  ])("%j shows %j", (content, shown) => {
    expect(partialReplyText(content)).toBe(shown);
  });
});

describe("readSessionConversationReply", () => {
  it.each<[string, string, unknown[] | null]>([
    ["the stored conversation", '{"session_title":"T","messages":[{"text":"a"}]}', [{ text: "a" }]],
    ["no key", '{"session_title":"T"}', null],
    ["null", '{"session_title":"T","messages":null}', null],
  ])("reads %s", (_name, body, messages) => {
    expect(readSessionConversationReply(body)).toEqual({ title: "T", chatType: null, messages });
  });

  it.each([
    ["messages that are no list", '{"messages":{"text":"a"}}'],
    ["a list", "[]"],
  ])("throws on %s", (_name, body) => {
    expect(() => readSessionConversationReply(body)).toThrow();
  });
});
