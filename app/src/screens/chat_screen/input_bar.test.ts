/*
 * Pins the pure rules behind the chat input bar: how loading outranks recording and text in the
 * action button's look, which hint shows, and how durations and field heights are bounded. Plain
 * values go in and nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { _formatDuration, actionButtonLook, fieldHeight, inputHint } from "./input_bar";

describe("actionButtonLook", () => {
  it.each([
    // isLoading, isRecording, hasText → colour, content, label
    [false, false, false, "brand", "mic", "Opnemen"],
    [false, false, true, "brand", "send", "Versturen"],
    [false, true, false, "recording", "stop", "Opname stoppen"],
    [false, true, true, "recording", "send", "Versturen"],
    [true, false, false, "grey", "spinner", "Even geduld"],
    [true, true, true, "grey", "spinner", "Even geduld"],
  ])("loading %s, recording %s, text %s", (isLoading, isRecording, hasText, colour, content, label) => {
    expect(actionButtonLook({ isLoading, isRecording, hasText })).toEqual({ colour, content, label });
  });
});

describe("input bar texts and sizes", () => {
  it("hints", () => {
    expect([inputHint(false), inputHint(true)]).toEqual(["Deel je blog idee...", "Even geduld..."]);
  });

  it.each([
    [0, "00:00"],
    [65, "01:05"],
    [3599, "59:59"],
    [3725, "02:05"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });

  // 20 is raised to 48 and 400 cut to 144; 96.2 rounds up to 97, since rounding down would leave
  // the field shorter than its content.
  it.each([
    [20, 48],
    [48, 48],
    [96.2, 97],
    [400, 144],
  ])("content of %s px gives a field of %s px", (content, height) => {
    expect(fieldHeight(content)).toBe(height);
  });
});
