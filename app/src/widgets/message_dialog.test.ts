import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { layerStack } from "../ui/layer_stack";
import { showCustomMessageDialog } from "./message_dialog";

describe("showCustomMessageDialog", () => {
  beforeEach(() => {
    layerStack.replaceAll("het startscherm");
  });
  afterEach(() => {
    // A dialog left open by a failed check would keep its promise waiting into the next test.
    while (layerStack.pop()) {}
  });

  it.each(["", " ", "   ", "\n\t \u00a0"])(
    "shows nothing for the blank message %j and completes at once",
    async (message) => {
      const shown = showCustomMessageDialog(null, message);
      expect(layerStack.top()?.kind).toBe("screen");
      await shown;
    },
  );

  it("shows a message with text as a dialog that a tap outside does not close, until it is closed", async () => {
    let closed = false;
    const shown = showCustomMessageDialog(null, "  Nieuwe versie beschikbaar ").then(() => {
      closed = true;
    });
    const dialog = layerStack.top();
    expect(dialog?.kind).toBe("dialog");
    expect(dialog?.options.barrierDismissible).toBe(false);
    await Promise.resolve();
    expect(closed).toBe(false);
    layerStack.pop();
    await shown;
    expect(closed).toBe(true);
  });

  it("shows nothing over a screen that has already closed", async () => {
    await showCustomMessageDialog({ disposed: true }, "Nieuwe versie beschikbaar");
    expect(layerStack.top()?.kind).toBe("screen");
  });
});
