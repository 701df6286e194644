import { expect, it } from "vitest";
import { nextLiveness } from "./live_conversation";

it.each([
  ["off", 0, "off"],
  ["off", 3, "polite"],
  ["polite", 0, "polite"],
  ["polite", 5, "polite"],
] as const)("from %s with %i messages: %s", (current, count, expected) => {
  expect(nextLiveness(current, count)).toBe(expected);
});
