import { afterEach, describe, expect, it } from "vitest";
import { setStartAddress } from "../../platform/start_address";
import { FakeStartAddress } from "../../platform/start_address_fake";
import { captureStartIntent, resetStartIntent, startIntentOf, takeStartIntent } from "./start_intent";

afterEach(() => resetStartIntent());

describe("startIntentOf", () => {
  it.each([
    ["?nieuw=project", { kind: "newConversation", action: "project" }],
    ["?nieuw=knowledge", { kind: "newConversation", action: "knowledge" }],
    ["?nieuw=social&gedeeld=1", { kind: "newConversation", action: "social" }],
    ["?nieuw=social_media", null],
    ["?gedeeld=mislukt", { kind: "shareFailed" }],
    ["?gedeeld=1", null],
    ["", null],
  ])("reads %s", (search, expected) => {
    expect(startIntentOf(search)).toEqual(expected);
  });
});

describe("captureStartIntent", () => {
  it("reads the address once, tidies it, and gives the intent once", () => {
    const address = new FakeStartAddress("?nieuw=project&ander=1");
    setStartAddress(address);
    captureStartIntent();
    expect(address.search()).toBe("?ander=1");
    // A second gate (after a reset) does not read the tidied address again.
    captureStartIntent();
    expect(takeStartIntent()).toEqual({ kind: "newConversation", action: "project" });
    expect(takeStartIntent()).toBeNull();
  });
});
