/*
 * Runs LayerStack against an in-memory session history and checks two things after each scenario:
 * which layers remain and where the history stands. The fake serves as both the history and the
 * popstate source, so a traversal started by the stack comes back to it as an event. Traversals
 * through `go` arrive on a timer, while `back` reports at once. A test therefore waits for
 * `settled` before it reads the index after closing layers in code, but can check the layers
 * directly after `back`.
 */
import { describe, expect, it, vi } from "vitest";
import { type HistoryLike, LayerStack, type PopStateSource } from "./layer_stack";

/**
 * A session history as a browser keeps it: entries before the app (another page), the app's
 * entries, traversals that report back asynchronously with `popstate`, and a back beyond the
 * app's first entry that leaves it.
 */
class SessionHistory implements HistoryLike, PopStateSource {
  /**
   * Slot 0 is the page before the app, so the entry of stack index n sits at n + 1: with two
   * layers above the root, `index` is 3. The null is an entry without state, which `attach` stamps
   * with index 0.
   */
  entries: unknown[] = ["another page", null];
  index = 1;
  leftApp = false;
  private listener: ((event: { state: unknown }) => void) | null = null;

  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // A push drops the forward entries, as in a browser; without this, entries left behind by a
    // walk back would pile up and the length checks would fail.
    this.entries.splice(this.index + 1, Infinity, data);
    this.index += 1;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    // The delay leaves the stack in its traversing state after `go` returns, which is what lets a
    // test open a layer in the middle of a walk back.
    setTimeout(() => this.traverse(delta), 0);
  }
  /** The phone's back button. */
  back() {
    this.traverse(-1);
  }
  private traverse(delta: number) {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    if (this.entries[target] === "another page") {
      // No popstate is sent here, so the stack still holds its root layer after the app is left.
      this.leftApp = true;
      return;
    }
    this.listener?.({ state: this.entries[target] });
  }
  addEventListener(_type: "popstate", listener: (event: { state: unknown }) => void) {
    this.listener = listener;
  }
  removeEventListener() {
    this.listener = null;
  }
}

function setUp() {
  const history = new SessionHistory();
  const stack = new LayerStack();
  // The root goes in before `attach`, so the stack and the history both stand at index 0 and no
  // traversal starts.
  stack.replaceAll("gate");
  stack.attach(history, history);
  const kinds = () => stack.getSnapshot().map((layer) => `${layer.kind}:${String(layer.content)}`);
  return { history, stack, kinds };
}

/** Until every traversal the stack started has reported back. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("LayerStack", () => {
  it("gives every layer above the root one history entry, and back closes the top one first", async () => {
    const { history, stack, kinds } = setUp();
    const screenClosed = stack.push("screen", "code entry").closed;
    const dialogClosed = stack.push("dialog", "melding").closed;
    expect(history.index).toBe(3);

    history.back();
    expect(await dialogClosed).toBeUndefined();
    expect(kinds()).toEqual(["screen:gate", "screen:code entry"]);

    history.back();
    await screenClosed;
    expect(kinds()).toEqual(["screen:gate"]);
    history.back();
    expect(history.leftApp).toBe(true);
  });

  it("walks the history back when layers close in code, before it adds new entries", async () => {
    const { history, stack, kinds } = setUp();
    const dialog = stack.push("dialog", "vraag");
    expect(stack.close(dialog.id, "ja")).toBe(true);
    // Awaiting the result runs only microtasks, so the timer behind `go(-1)` has not fired yet and
    // the next push still meets a walk under way.
    expect(await dialog.closed).toBe("ja");
    // A screen opened while the walk back is still under way gets its entry after it.
    stack.push("screen", "volgende");
    await settled();
    expect(history.index).toBe(2);
    expect(history.entries).toHaveLength(3);
    history.back();
    expect(kinds()).toEqual(["screen:gate"]);
  });

  it("after replace-all, back leaves the app instead of returning", async () => {
    const { history, stack, kinds } = setUp();
    const form = stack.push("screen", "code entry").closed;
    stack.replaceAll("home");
    expect(await form).toBeUndefined();
    await settled();
    expect(kinds()).toEqual(["screen:home"]);
    expect(history.index).toBe(1);
    history.back();
    expect(history.leftApp).toBe(true);
  });

  it("replace keeps the replaced screen's entry and closes the overlays above it", async () => {
    const { history, stack, kinds } = setUp();
    stack.push("screen", "chat");
    const menu = stack.push("menu", "menu").closed;
    // Chat and menu both go and home comes in, so one layer is left above the root: the history
    // walks from index 3 to 2, onto the entry chat had.
    stack.replaceTopScreen("home");
    expect(await menu).toBeUndefined();
    await settled();
    expect(kinds()).toEqual(["screen:gate", "screen:home"]);
    expect(history.index).toBe(2);
  });

  it("walks back to the root's entry after a reload above it", async () => {
    const history = new SessionHistory();
    history.entries = ["another page", { veltorixLayer: 0 }, { veltorixLayer: 1 }, { veltorixLayer: 2 }];
    history.index = 3;
    const stack = new LayerStack();
    stack.replaceAll("gate");
    stack.attach(history, history);
    await settled();
    expect(history.index).toBe(1);
    history.back();
    expect(history.leftApp).toBe(true);
  });

  it("keeps a screen's route in its entry and those above it, and back to the root leaves no route", async () => {
    const { history, stack } = setUp();
    const chat = { screen: "chat", sessionId: "session_1" };
    stack.push("screen", "chat", {}, null, chat);
    // This screen has no route of its own; its entry and the dialog's take the nearest one below,
    // that of chat.
    stack.push("screen", "video player");
    stack.push("dialog", "melding");
    expect(history.entries.slice(2)).toEqual([
      { veltorixLayer: 1, veltorixRoute: chat },
      { veltorixLayer: 2, veltorixRoute: chat },
      { veltorixLayer: 3, veltorixRoute: chat },
    ]);
    // The dialog's entry is left first; only when that traversal reports back is the entry at
    // index 3 rewritten with the new session.
    stack.replaceTopScreen("other chat", null, { screen: "chat", sessionId: "session_2" });
    await settled();
    expect(history.index).toBe(3);
    expect(history.state).toEqual({
      veltorixLayer: 2,
      veltorixRoute: { screen: "chat", sessionId: "session_2" },
    });

    stack.popToRoot();
    await settled();
    expect(stack.length).toBe(1);
    expect(history.state).toEqual({ veltorixLayer: 0 });
    history.back();
    expect(history.leftApp).toBe(true);
  });

  /** The history as a reload inside a conversation leaves it, and the stack attached to it. */
  function reloadedOn(route: unknown) {
    const history = new SessionHistory();
    history.entries = ["another page", { veltorixLayer: 0 }, { veltorixLayer: 1, veltorixRoute: route }];
    history.index = 2;
    const stack = new LayerStack();
    stack.replaceAll("gate");
    // A usable route makes the stack hold its place here; otherwise `attach` itself starts the
    // walk back to index 1.
    stack.attach(history, history);
    return { history, stack };
  }

  it("after a reload on a conversation's entry, gives its route once, and the reopened screen takes the entry over", async () => {
    const chat = { screen: "chat", sessionId: "session_1" };
    const { history, stack } = reloadedOn(chat);
    expect(stack.takeRestoredRoute("share")).toBeNull();
    expect(stack.takeRestoredRoute("chat")).toEqual(chat);
    expect(stack.takeRestoredRoute("chat")).toBeNull();
    await settled();
    // Taking the route does not end the hold, so the history stays put until a screen opens or the
    // entry is released.
    expect(history.index).toBe(2);

    // One layer above the root matches the held index 1 and the routes are equal, so nothing is
    // pushed or rewritten.
    stack.push("screen", "chat", {}, null, chat);
    await settled();
    expect(history.index).toBe(2);
    expect(history.entries).toHaveLength(3);
    history.back();
    expect(stack.length).toBe(1);
    history.back();
    expect(history.leftApp).toBe(true);
  });

  it.each<[string, unknown, boolean]>([
    ["no route", undefined, false],
    ["a route that is not plain text", { screen: "chat", sessionId: 7 }, false],
    ["a conversation that is not opened again", { screen: "chat", sessionId: "session_1" }, true],
  ])("after a reload on an entry with %s, walks back to the root's entry", async (_name, route, taken) => {
    const { history, stack } = reloadedOn(route);
    expect(stack.takeRestoredRoute("chat") !== null).toBe(taken);
    // In the first two cases nothing is held and this call changes nothing; in the third it ends
    // the hold and starts the walk back.
    stack.releaseRestoredEntry();
    await settled();
    expect(history.index).toBe(1);
    history.back();
    expect(history.leftApp).toBe(true);
  });

  it("drops the reload's route once another screen opens first", () => {
    const history = new SessionHistory();
    history.entries = [
      "another page",
      { veltorixLayer: 0 },
      { veltorixLayer: 1, veltorixRoute: { screen: "chat", sessionId: "s" } },
    ];
    history.index = 2;
    const stack = new LayerStack();
    stack.replaceAll("gate");
    stack.attach(history, history);
    // Any screen push clears the kept route synchronously, so the matching name below finds
    // nothing and no wait is needed.
    stack.push("screen", "code entry");
    expect(stack.takeRestoredRoute("chat")).toBeNull();
  });

  it("never closes the root screen", () => {
    const { stack } = setUp();
    const listener = vi.fn();
    stack.subscribe(listener);
    expect(stack.pop()).toBe(false);
    expect(stack.canPop()).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });
});
