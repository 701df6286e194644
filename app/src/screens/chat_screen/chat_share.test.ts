/*
 * Checks what a conversation does at start-up with items shared for its session. `sharedInto`
 * builds a screen whose share service is two stubs: one records who claims and hands back fixed
 * items, the other records completions. Each test awaits `start()` and then compares the recorded
 * calls with the snack bars, the messages and the input field.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { SharedItems } from "../../services/share_service";
import { conversation, serverForTests } from "../../test_support/conversation_harness";
import { CHAT_PATH, SESSION_ID } from "../../test_support/fixtures";

const server = serverForTests();

beforeEach(() => {
  // The chat path answers with the question that the first test expects as the newest message;
  // other paths get a plain success.
  server.script = (request) =>
    request.path === CHAT_PATH
      ? { status: 200, body: { output: "Waar gaat het over?" } }
      : { status: 200, body: { success: true } };
});

const NOTHING: SharedItems = { images: [], videos: [], documents: [], refused: [], text: null };

/** A conversation whose start-up finds `items` shared for it; records the claims and completions. */
function sharedInto(items: SharedItems | null, action: string | null = "project") {
  const claims: [string, string | null][] = [];
  const completed: string[] = [];
  const screen = conversation({
    actionContext: action,
    deps: {
      shares: {
        claimFor: async (sessionId, claimedFor) => {
          claims.push([sessionId, claimedFor]);
          return items;
        },
        complete: async (sessionId) => {
          completed.push(sessionId);
          return true;
        },
      },
    },
  });
  // The arrays are handed out by reference, so a test sees the calls that `start()` adds later.
  return { ...screen, claims, completed };
}

describe("a share claimed at start-up", () => {
  it("is claimed once after the opening message; refused files get the picker's snack bar, the text goes into the field unsent", async () => {
    const screen = sharedInto({
      ...NOTHING,
      refused: [{ name: "tekening.dwg", errorText: "Exception: Dit bestandstype wordt niet ondersteund." }],
      text: "Mooi artikel\nhttps://example.test/tuin",
    });
    await screen.chat.start();
    expect(screen.claims).toEqual([[SESSION_ID, "project"]]);
    expect(screen.ui.snackBars.map((snack) => snack.message)).toEqual([
      "Fout bij het selecteren van document: Exception: Dit bestandstype wordt niet ondersteund.",
    ]);
    expect(screen.chat.getSnapshot()).toMatchObject({
      inputText: "Mooi artikel\nhttps://example.test/tuin",
      hasText: true,
    });
    // Newest first, so the reply precedes the opening message. The shared text is absent here,
    // which shows it was not sent.
    expect(screen.chat.messages.map((message) => message.text)).toEqual([
      "Waar gaat het over?",
      "ik wil een project doorgeven",
    ]);
    // A refused file does not stop the completion.
    expect(screen.completed).toEqual([SESSION_ID]);
  });

  it("completes nothing when this conversation was not the one chosen", async () => {
    const screen = sharedInto(null, null);
    await screen.chat.start();
    // The claim is still made without an action; a null answer then means no completion and an
    // empty field.
    expect(screen.claims).toEqual([[SESSION_ID, null]]);
    expect(screen.completed).toEqual([]);
    expect(screen.chat.getSnapshot().inputText).toBe("");
  });
});
