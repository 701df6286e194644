import { describe, expect, it } from "vitest";
import { PendingShare } from "../../models/pending_share";
import { SessionData } from "../../models/session_data";
import type { ShareChoice } from "../../services/share_service";
import { ShareController, type ShareDeps, shareSummary } from "./share_controller";

const file = (name: string, type: string) => ({ path: `/tmp/picked/1/${name}`, name, type, size: 1 });

function share(files: ReturnType<typeof file>[], text?: string): PendingShare {
  return PendingShare.create({ receivedAt: "2026-12-20T10:00:00.000", files, text });
}

describe("shareSummary", () => {
  it.each([
    [[file("a.jpg", "image/jpeg")], undefined, "1 foto"],
    [
      [file("a.jpg", "image/jpeg"), file("b.png", "image/png"), file("c.pdf", "application/pdf")],
      undefined,
      "2 foto's en 1 document",
    ],
    [
      [file("v.mp4", "video/mp4"), file("w.mov", "video/quicktime"), file("c.pdf", "")],
      "tekst",
      "2 video's, 1 document en een tekst",
    ],
    [[file("c.pdf", ""), file("d.docx", "")], undefined, "2 documenten"],
    [[], "Alleen tekst", "een tekst"],
  ])("names %j with text %s as %s", (files, text, expected) => {
    expect(shareSummary(share(files, text))).toBe(expected);
  });
});

function harness(options: { pending?: PendingShare | null; stores?: boolean; dismisses?: boolean } = {}) {
  const closed: (ShareChoice | null)[] = [];
  const snacks: string[] = [];
  const chosen: ShareChoice[] = [];
  const session = SessionData.fromJson({
    sessionId: "session_1",
    title: "Dakkapel Utrecht",
    chatType: "project_doorgeven",
    emailSent: false,
  });
  const deps: ShareDeps = {
    share: {
      pending: async () =>
        options.pending === undefined ? share([file("a.jpg", "image/jpeg")]) : options.pending,
      choose: async (choice) => {
        chosen.push(choice);
        return options.stores ?? true;
      },
      dismiss: async () => options.dismisses ?? true,
    },
    sessions: { sessionList: [session], loadSessionListFromCache: async () => {} },
    close: (choice) => closed.push(choice),
    showSnackBar: (message) => snacks.push(message),
  };
  return { controller: new ShareController(deps), closed, snacks, chosen };
}

describe("ShareController", () => {
  it("offers the three kinds and the cached submissions, and closes with the choice once it is stored", async () => {
    const { controller, closed, chosen } = harness();
    await controller.start();
    const state = controller.getSnapshot();
    expect(state.kinds.map((kind) => kind.label)).toEqual([
      "Project doorgeven",
      "Vakkennis delen",
      "Social media",
    ]);
    expect(state.sessions.map((session) => session.sessionId)).toEqual(["session_1"]);
    expect(state.summary).toBe("1 foto");
    await controller.choose({ kind: "session", sessionId: "session_1" });
    expect(chosen).toEqual([{ kind: "session", sessionId: "session_1" }]);
    expect(closed).toEqual([{ kind: "session", sessionId: "session_1" }]);
  });

  it("stays open with a message when the choice cannot be stored", async () => {
    const { controller, closed, snacks } = harness({ stores: false });
    await controller.start();
    await controller.choose({ kind: "new", action: "social" });
    expect(closed).toEqual([]);
    expect(snacks).toEqual(["Je keuze kon niet worden bewaard. Probeer het opnieuw."]);
    expect(controller.getSnapshot().busy).toBe(false);
  });

  it("closes at once when nothing waits, and with null after a dismissal", async () => {
    const empty = harness({ pending: null });
    await empty.controller.start();
    expect(empty.closed).toEqual([null]);

    const kept = harness({ dismisses: false });
    await kept.controller.start();
    await kept.controller.dismiss();
    expect(kept.closed).toEqual([]);
    expect(kept.snacks).toEqual(["Het gedeelde kon niet worden verwijderd. Probeer het opnieuw."]);

    const dropped = harness();
    await dropped.controller.start();
    await dropped.controller.dismiss();
    expect(dropped.closed).toEqual([null]);
    expect(dropped.snacks).toEqual(["Het gedeelde is niet toegevoegd."]);
  });
});
