import { describe, expect, it } from "vitest";
import {
  BELOW_STATUS_BAR_ATTRIBUTE,
  keyboardInset,
  mayChangeTopEdge,
  opaqueHex,
  type TopEdgeChange,
} from "./app_shell";

describe("keyboardInset", () => {
  const cases: [string, number, { height: number; offsetTop: number; scale: number }, number][] = [
    ["no keyboard", 915, { height: 915, offsetTop: 0, scale: 1 }, 0],
    ["the page was resized for the keyboard", 600, { height: 600, offsetTop: 0, scale: 1 }, 0],
    ["a keyboard over the page", 915, { height: 600, offsetTop: 0, scale: 1 }, 315],
    ["a keyboard over a page scrolled up", 915, { height: 600, offsetTop: 100, scale: 1 }, 215],
    ["a pinch zoom", 915, { height: 457.5, offsetTop: 0, scale: 2 }, 0],
    ["rounding noise", 915, { height: 914.4, offsetTop: 0, scale: 1 }, 0],
  ];
  it.each(cases)("%s", (_name, layout, viewport, expected) => {
    expect(keyboardInset(layout, viewport)).toBe(expected);
  });
});

describe("opaqueHex", () => {
  const cases: [string, string | null][] = [
    ["rgb(255, 255, 255)", "#FFFFFF"],
    ["rgb(204, 0, 1)", "#CC0001"],
    ["rgba(204, 0, 1, 1)", "#CC0001"],
    ["rgba(0, 0, 0, 0.54)", null],
    ["rgba(0, 0, 0, 0)", null],
    ["rgb(0 0 0 / 50%)", null],
    ["transparent", null],
  ];
  it.each(cases)("%s → %s", (colour, expected) => expect(opaqueHex(colour)).toBe(expected));
});

describe("mayChangeTopEdge", () => {
  /** An element with the given attributes on itself and its ancestors, innermost first. */
  const element = (...chain: string[][]) => ({
    closest: (selector: string) => {
      const name = /^\[([^\]]+)\]$/.exec(selector)?.[1];
      return chain.some((attributes) => name !== undefined && attributes.includes(name)) ? {} : null;
    },
  });
  const header = element(["class"], ["data-visible"]);
  const row = element([], [BELOW_STATUS_BAR_ATTRIBUTE], ["data-visible"]);
  const banner = element([BELOW_STATUS_BAR_ATTRIBUTE], ["data-visible"]);
  const text = {};
  const cases: [string, TopEdgeChange, boolean][] = [
    ["a screen's header changes", { target: header }, true],
    ["a row inside the marked list changes", { target: row }, false],
    ["the marked part itself changes", { target: banner }, false],
    ["a marked banner comes", { target: header, addedNodes: [banner] }, false],
    ["a marked banner goes", { target: header, removedNodes: [banner] }, false],
    [
      "a marked banner gives way to a dialog",
      { target: header, addedNodes: [header], removedNodes: [banner] },
      true,
    ],
    ["a text in the header changes", { target: header, addedNodes: [text], removedNodes: [text] }, true],
    ["the document changes", { target: {} }, true],
  ];
  it.each(cases)("%s", (_name, change, expected) => {
    expect(mayChangeTopEdge(change)).toBe(expected);
  });
});
