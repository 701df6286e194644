import { describe, expect, it } from "vitest";
import { WebUrlLauncher } from "./url_launcher";

describe("WebUrlLauncher.canLaunch", () => {
  const launcher = new WebUrlLauncher();
  it.each([
    ["https://www.veltorix.test/app-support", true],
    ["http://veltorix.test", true],
    ["https://www.voorbeeld.nl.", true],
    ["mailto:info@veltorix.test", true],
    ["tel:+31885550100", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///etc/passwd", false],
    ["blob:https://veltorix.test/1", false],
    ["intent://scan#Intent;end", false],
    ["https://", false],
    ["tel:", false],
    ["www.veltorix.test", false],
    ["", false],
  ])("%j → %s", async (url, expected) => {
    expect(await launcher.canLaunch(url)).toBe(expected);
  });

  it("refuses to launch what it cannot launch, without touching the page", async () => {
    // no window or document in Node: a refusal must return before either is used
    expect(await launcher.launch("javascript:alert(1)")).toBe(false);
  });
});
