import { describe, expect, it } from "vitest";
import { _detectAndStripBannerTag, _parseMediaResponse, _parseWebhookResponse } from "./webhook_replies";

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
