import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppConfig } from "../../app_config";
import type { ChatAction } from "../../models/chat_type";
import { SessionData } from "../../models/session_data";
import { User } from "../../models/user_model";
import { MemoryKeyValueStore, setKeyValueStore } from "../../platform/key_value_store";
import { AuthService } from "../../services/auth_service";
import { SessionService } from "../../services/session_service";
import { StorageService } from "../../services/storage_service";
import {
  type RecordedRequest,
  type Reply,
  type Script,
  ScriptedServer,
  testConfig,
} from "../../test_support/scripted_server";
import { defaultStartDeps, StartController, type StartDeps } from "./start_controller";

const user = new User({
  phoneNumber: "0612345678",
  name: "Anouk de Vries",
  companyName: "De Vries Installatietechniek",
  webhookUrl: "https://hooks.example.test/anouk",
  email: "anouk@example.test",
  phone: "+31612345678",
  website: "https://devries.example.test",
});

/** The sessions the scripted server holds, in its list form. */
let serverRows: Record<string, unknown>[];
/** While set, list replies wait for it. */
let listGate: Promise<void> | null;
let deleteReply: Reply;
let server: ScriptedServer;

const methodOf = (request: RecordedRequest) => request.json<{ method: string }>().method;
const requestsOf = (method: string) => server.requests.filter((request) => methodOf(request) === method);

function row(id: string, title: string, lastModified: string, chatType: string | null = null) {
  return {
    session_id: id,
    session_title: title,
    last_modified: lastModified,
    chat_type: chatType,
    email_sent: false,
  };
}

function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** A small stand-in for the automation server's session endpoint. */
const sessionsEndpoint: Script = async (request) => {
  const body = request.json<{ method: string; sessionId: string; chatType?: string }>();
  switch (body.method) {
    case "list":
      if (listGate) await listGate;
      return { status: 200, body: serverRows };
    case "create":
      serverRows.unshift(row(body.sessionId, body.sessionId, "2026-12-02T10:00:00", body.chatType ?? null));
      return { status: 200, body: { success: true, data: { title: body.sessionId } } };
    case "delete":
      if ("status" in deleteReply && deleteReply.status === 200) {
        serverRows = serverRows.filter((entry) => entry.session_id !== body.sessionId);
      }
      return deleteReply;
    default:
      return { status: 404, body: {} };
  }
};

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  setAppConfig(testConfig(server.url));
  setKeyValueStore(new MemoryKeyValueStore());
  await StorageService.saveUser(user);
  await AuthService.initialize();
  await SessionService.loadSessionListFromCache();
  serverRows = [
    row("session_1733130000000", "Nieuwe badkamer in Utrecht", "2026-12-01T09:00:00", "project_doorgeven"),
    row("session_1733040000000", "session_1733040000000", "2026-11-30T09:00:00", "vakkennis_delen"),
  ];
  listGate = null;
  server.script = sessionsEndpoint;
  deleteReply = { status: 200, body: "" };
  server.requests.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

interface Harness {
  controller: StartController;
  clock: { now: number };
  opened: (ChatAction | null)[];
  confirmations: boolean[];
  snackBars: number;
  /** How often a reloaded conversation was not opened again. */
  declined: number;
  /** Resolves the conversation that is open, as the user going back does. */
  closeChat: () => void;
}

function harness(overrides: Partial<StartDeps> = {}): Harness {
  const h: Harness = {
    controller: undefined as never,
    clock: { now: 1_800_000_000_000 },
    opened: [],
    confirmations: [],
    snackBars: 0,
    declined: 0,
    closeChat: () => {},
  };
  const deps = defaultStartDeps({
    confirmDelete: async () => h.confirmations.shift() ?? false,
    showDeleteFailed: () => {
      h.snackBars += 1;
    },
    openChat: (action) => {
      h.opened.push(action);
      const chat = deferred();
      h.closeChat = chat.release;
      return chat.promise;
    },
    reloadedSessionId: () => null,
    reloadDeclined: () => {
      h.declined += 1;
    },
    company: { showSnackBar: () => {}, presentAbout: async () => {} },
  });
  h.controller = new StartController({ ...deps, now: () => h.clock.now, ...overrides });
  return h;
}

const ids = (controller: StartController) => controller.visibleSessions().map((session) => session.sessionId);

describe("loading the list", () => {
  it("shows the cached list at once, then the server's, and greets the user by name", async () => {
    await StorageService.saveSessionList([
      new SessionData({ sessionId: "session_1", title: "Uit de cache", lastActivity: "2026-10-01T08:00:00" }),
    ]);
    const gate = deferred();
    listGate = gate.promise;
    const { controller, clock } = harness();
    expect(controller.getSnapshot().isLoading).toBe(true);
    const loading = controller._initializeScreen();
    await vi.waitFor(() => expect(requestsOf("list")).toHaveLength(1), { timeout: 10_000 });
    expect(controller.getSnapshot()).toMatchObject({
      isLoading: false,
      isRefreshing: true,
      userName: user.name,
    });
    expect(ids(controller)).toEqual(["session_1"]);

    gate.release();
    await loading;
    expect(ids(controller)).toEqual(["session_1733130000000", "session_1733040000000"]);
    expect(controller.getSnapshot()).toMatchObject({ isRefreshing: false, lastRefreshTime: clock.now });
    expect(requestsOf("list")[0].json()).toEqual({
      method: "list",
      phoneNumber: user.phoneNumber,
      name: user.name,
      companyName: user.companyName,
    });
  });

  it("keeps the cached rows without a message when the server fails, and tries again on every resume", async () => {
    await StorageService.saveSessionList([
      new SessionData({ sessionId: "session_1", title: "Uit de cache" }),
    ]);
    server.script = () => ({ status: 500, body: "" });
    const { controller } = harness();
    await controller._initializeScreen();
    expect(ids(controller)).toEqual(["session_1"]);
    expect(controller.getSnapshot()).toMatchObject({
      isLoading: false,
      isRefreshing: false,
      lastRefreshTime: null,
    });
    await controller._refreshSessionsIfNeeded();
    await controller._refreshSessionsIfNeeded();
    expect(server.requests).toHaveLength(3);
  });
});

describe("synchronising the list", () => {
  it("shows what the server changed in a row, and keeps the rows shown when nothing changed", async () => {
    const { controller } = harness();
    await controller._initializeScreen();
    const shown = controller.getSnapshot().sessions;
    await controller._refreshSessions();
    expect(controller.getSnapshot().sessions).toBe(shown);

    serverRows[1] = { ...serverRows[1], email_sent: true };
    await controller._refreshSessions();
    expect(controller.getSnapshot().sessions.map((session) => session.emailSent)).toEqual([false, true]);
    serverRows.pop();
    await controller._refreshSessions();
    expect(ids(controller)).toEqual(["session_1733130000000"]);
  });
});

describe("refreshing on return to the foreground", () => {
  it.each([
    [20_000, 1],
    [29_999, 1],
    [30_000, 2],
    [95_000, 2],
  ])("%i ms after a successful refresh gives %i list request(s) in all", async (elapsed, expected) => {
    const { controller, clock } = harness();
    await controller._initializeScreen();
    clock.now += elapsed;
    await controller._refreshSessionsIfNeeded();
    expect(requestsOf("list")).toHaveLength(expected);
  });

  it("reacts to 'resumed' only", async () => {
    const { controller, clock } = harness();
    await controller._initializeScreen();
    clock.now += 31_000;
    for (const state of ["paused", "inactive", "hidden", "detached"] as const) {
      controller.didChangeAppLifecycleState(state);
    }
    controller.didChangeAppLifecycleState("resumed");
    await vi.waitFor(() => expect(controller.getSnapshot().lastRefreshTime).toBe(clock.now), {
      timeout: 10_000,
    });
    expect(requestsOf("list")).toHaveLength(2);
  });

  it("starts no second synchronisation beside a running one, while an explicit pull does", async () => {
    const { controller } = harness();
    const gate = deferred();
    listGate = gate.promise;
    const loading = controller._initializeScreen();
    await vi.waitFor(() => expect(requestsOf("list")).toHaveLength(1), { timeout: 10_000 });
    await controller._refreshSessionsIfNeeded();
    expect(requestsOf("list")).toHaveLength(1);
    const pull = controller._refreshSessions();
    await vi.waitFor(() => expect(requestsOf("list")).toHaveLength(2), { timeout: 10_000 });
    gate.release();
    await Promise.all([loading, pull]);
    expect(controller.getSnapshot().isRefreshing).toBe(false);
  });
});

describe("deleting a row", () => {
  it("sends nothing and keeps the row when the user cancels", async () => {
    const h = harness();
    await h.controller._initializeScreen();
    h.confirmations.push(false);
    expect(await h.controller.dismissSession(h.controller.visibleSessions()[0])).toBe(false);
    expect(ids(h.controller)).toHaveLength(2);
    expect(requestsOf("delete")).toHaveLength(0);
  });

  it("hides the row while the server deletes it, removes it when confirmed, then synchronises", async () => {
    const h = harness();
    await h.controller._initializeScreen();
    const target = h.controller.visibleSessions()[1];
    h.confirmations.push(true);
    const gate = deferred();
    const script = server.script;
    server.script = async (request) => {
      if (methodOf(request) === "delete") await gate.promise;
      return script(request);
    };
    const dismissing = h.controller.dismissSession(target);
    await vi.waitFor(() => expect(requestsOf("delete")).toHaveLength(1), { timeout: 10_000 });
    expect(ids(h.controller)).toEqual(["session_1733130000000"]);
    gate.release();
    expect(await dismissing).toBe(true);

    expect(requestsOf("delete")[0].json()).toEqual({
      method: "delete",
      sessionId: target.sessionId,
      phoneNumber: user.phone,
      name: user.name,
      companyName: user.companyName,
      chatType: "vakkennis_delen",
    });
    expect(requestsOf("delete")[0].header("x-session-id")).toBeUndefined();
    expect(methodOf(server.last())).toBe("list");
    expect(h.controller.getSnapshot().sessions.map((session) => session.sessionId)).toEqual([
      "session_1733130000000",
    ]);
    expect(SessionService.sessionList.map((session) => session.sessionId)).toEqual(["session_1733130000000"]);
    expect(h.snackBars).toBe(0);
  });

  it.each<[string, Reply]>([
    ["status 500", { status: 500, body: "" }],
    ["a broken connection", { resetAfter: "{" }],
  ])("shows the row again after %s, with the snack bar and a refresh", async (_name, reply) => {
    const h = harness();
    await h.controller._initializeScreen();
    deleteReply = reply;
    h.confirmations.push(true);
    const target = h.controller.visibleSessions()[0];
    expect(await h.controller.dismissSession(target)).toBe(true);
    expect(h.snackBars).toBe(1);
    expect(ids(h.controller)).toEqual(["session_1733130000000", "session_1733040000000"]);
    expect(h.controller.getSnapshot().dismissedIds.size).toBe(0);
    // The row is back before the refresh has answered, and whatever it answers.
    await vi.waitFor(() => expect(server.requests.map(methodOf)).toEqual(["list", "delete", "list"]), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(h.controller.getSnapshot().isRefreshing).toBe(false), { timeout: 10_000 });
  });

  it("shows no snack bar once the screen has gone", async () => {
    const h = harness();
    await h.controller._initializeScreen();
    deleteReply = { status: 503, body: "" };
    h.confirmations.push(true);
    const dismissing = h.controller.dismissSession(h.controller.visibleSessions()[0]);
    h.controller.dispose();
    await dismissing;
    expect(h.snackBars).toBe(0);
  });
});

describe("a reload inside a conversation", () => {
  it.each([
    ["a session the device knows opens again, before the server's list", "session_1733130000000", [null]],
    ["a session the device does not know leaves the home screen", "session_1700000000000", []],
  ])("%s", async (_name, reloaded, opened) => {
    await StorageService.saveSessionList([
      new SessionData({ sessionId: "session_1733130000000", title: "Nieuwe badkamer in Utrecht" }),
    ]);
    const list = deferred();
    listGate = list.promise;
    const h = harness({ reloadedSessionId: () => reloaded });
    const starting = h.controller._initializeScreen();
    if (opened.length > 0) {
      await vi.waitFor(() => expect(h.opened).toEqual(opened));
      expect(SessionService.currentSessionId).toBe(reloaded);
      h.closeChat();
    }
    list.release();
    await starting;
    expect(h.opened).toEqual(opened);
    expect(h.declined).toBe(opened.length === 0 ? 1 : 0);
    if (opened.length === 0) expect(SessionService.currentSessionId).not.toBe(reloaded);
  });
});

describe("opening conversations", () => {
  it.each<[ChatAction, string]>([
    ["project", "project_doorgeven"],
    ["knowledge", "vakkennis_delen"],
    ["social", "social_media"],
  ])(
    "the %s card starts a %s session, opens the conversation with its action and lists it on return",
    async (action, chatType) => {
      const h = harness();
      await h.controller._initializeScreen();
      const navigating = h.controller._navigateToAction(action);
      await vi.waitFor(() => expect(h.opened).toEqual([action]), { timeout: 10_000 });
      const created = requestsOf("create")[0].json<{ sessionId: string; chatType: string }>();
      expect(created.chatType).toBe(chatType);
      expect(created.sessionId).toMatch(/^session_\d+$/);
      expect(SessionService.currentSessionId).toBe(created.sessionId);

      h.closeChat();
      await navigating;
      expect(ids(h.controller)[0]).toBe(created.sessionId);
    },
  );

  it("opens one conversation for a double tap", async () => {
    const h = harness();
    await h.controller._initializeScreen();
    const first = h.controller._navigateToAction("social");
    void h.controller._navigateToAction("social");
    await vi.waitFor(() => expect(h.opened).toHaveLength(1), { timeout: 10_000 });
    h.closeChat();
    await first;
    expect(requestsOf("create")).toHaveLength(1);
  });

  it("opens nothing when the screen went away while the session was created", async () => {
    const h = harness();
    await h.controller._initializeScreen();
    const navigating = h.controller._navigateToAction("project");
    h.controller.dispose();
    await navigating;
    expect(requestsOf("create")).toHaveLength(1);
    expect(h.opened).toEqual([]);
  });

  it("a row's tap makes its session current and opens the conversation without an action", async () => {
    const h = harness();
    await h.controller._initializeScreen();
    const target = h.controller.visibleSessions()[1];
    const opening = h.controller._openSession(target);
    await vi.waitFor(() => expect(h.opened).toEqual([null]), { timeout: 10_000 });
    expect(SessionService.currentSessionId).toBe(target.sessionId);
    expect(SessionService.currentSession?.title).toBe(target.title);
    h.closeChat();
    await opening;
    expect(requestsOf("list")).toHaveLength(2);
  });

  it("shows a hand-off made in the conversation as soon as the user is back, before the server answers", async () => {
    const h = harness();
    await h.controller._initializeScreen();
    const target = h.controller.visibleSessions()[0];
    const opening = h.controller._openSession(target);
    await vi.waitFor(() => expect(h.opened).toHaveLength(1), { timeout: 10_000 });
    await SessionService.markCurrentSessionEmailSent();
    const gate = deferred();
    listGate = gate.promise;
    h.closeChat();
    await vi.waitFor(() => expect(h.controller.getSnapshot().isRefreshing).toBe(true), { timeout: 10_000 });
    expect(h.controller.visibleSessions()[0].emailSent).toBe(true);
    gate.release();
    await opening;
  });
});
