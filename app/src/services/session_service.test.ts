/*
 * Drives SessionService through its public methods against a scripted HTTP server and an in-memory
 * store, then checks the current session, the list, the stored text, the requests and the log
 * lines. SessionService is one shared object whose state outlives a test, so beforeEach installs a
 * fresh store, clears the session, reloads the list from that empty store and then empties the
 * request and log records. Tests of overlapping calls hold a server reply back, act in between and
 * release it. A separate group installs a list worker and follows the digest that lets an
 * unchanged list reply be skipped.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppConfig } from "../app_config";
import { SessionData } from "../models/session_data";
import { User } from "../models/user_model";
import { MemoryKeyValueStore, setKeyValueStore } from "../platform/key_value_store";
import { setListWorker } from "../platform/list_worker";
import { InThreadListWorker } from "../platform/list_worker_fake";
import { type Reply, ScriptedServer, testConfig } from "../test_support/scripted_server";
import { currentSessionIdForRequest, setSessionIdSource } from "./api_service";
import { SessionService } from "./session_service";
import { StorageService } from "./storage_service";

/** A store whose named operations fail, as a full or broken IndexedDB would. */
class FailingStore extends MemoryKeyValueStore {
  /**
   * Tests add and remove names while they run; an operation fails for as long as its name is in
   * the set, and the others keep working.
   */
  failing = new Set<"setString" | "remove" | "getString">();
  override async setString(key: string, value: string) {
    // Thrown before the call to super, so the old value stays in the store. In an async method the
    // throw reaches the caller as a rejected promise.
    if (this.failing.has("setString")) throw new Error("QuotaExceededError");
    return super.setString(key, value);
  }
  override async remove(key: string) {
    if (this.failing.has("remove")) throw new Error("store unavailable");
    return super.remove(key);
  }
  override async getString(key: string) {
    if (this.failing.has("getString")) throw new Error("store unavailable");
    return super.getString(key);
  }
}

/**
 * phoneNumber and phone are written differently, so the exact request bodies below also show which
 * of the two is sent.
 */
const user = new User({
  phoneNumber: "+31612345678",
  name: "Anna",
  companyName: "Bakkerij Zoet",
  webhookUrl: "https://hooks.example.test/u/1",
  email: "anna@example.test",
  phone: "0612345678",
  website: "",
});

let server: ScriptedServer;
let store: FailingStore;
let logLines: string[];

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  setAppConfig(testConfig(server.url));
  // As the app's entry point connects them.
  setSessionIdSource(() => SessionService.currentSessionId);
  // A harmless default for tests that don't set a reply of their own.
  server.script = () => ({ status: 200, body: {} });
  logLines = [];
  // Joins the parts with spaces, much as the console prints them, so a test can compare a whole
  // line. The closure looks logLines up at each call.
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String).join(" "));
  });
  store = new FailingStore();
  // Has to come before clearSession and the list reload: both work on the installed store, and
  // would otherwise act on the one left by the previous test.
  setKeyValueStore(store);
  // Back to the start state: no current session and an empty list.
  await SessionService.clearSession();
  // The new store holds no list, so this replaces a list kept in memory from the previous test
  // with an empty one.
  await SessionService.loadSessionListFromCache();
  // Emptied last, so that neither requests nor log lines of the reset itself are counted in a
  // test.
  server.requests.length = 0;
  logLines.length = 0;
});
// Also takes the console spy off; beforeEach installs a new one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives the same reply to whatever request comes, whether create, list or update, until the script
 * is replaced.
 */
function answer(body: object, status = 200): void {
  server.script = () => ({ status, body });
}

/** Holds the next reply until `release` is called. */
function holdReply(reply: Reply): () => void {
  // Does nothing until the server has received a request and run the script. A test must therefore
  // wait for the request to arrive before it releases; an earlier call would be lost and the reply
  // would stay held.
  let release = () => {};
  server.script = () =>
    new Promise<Reply>((resolve) => {
      release = () => resolve(reply);
    });
  // Wrapped in a function so that the current value of release is looked up when called. Returning
  // release itself would hand out the empty function from above.
  return () => release();
}

/**
 * Create, list and update share this path; the "method" field in the body tells them apart.
 */
const sessionsRequests = () => server.requests.filter((request) => request.path === "/webhook/sessions");
/**
 * Reads the raw stored text past SessionService and past the failing operations; undefined means
 * that the key is absent.
 */
const stored = (key: string) => store.values.get(key);

describe("starting a session", () => {
  it("makes a new current identifier at once, stores it and creates the session for the stored user", async () => {
    await StorageService.saveUser(user);
    // Fakes the clock alone. The HTTP exchange and vi.waitFor need real timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_712_000_000_123);
    answer({ success: true, data: { title: "Nieuwe chat", chat_type: "vakkennis_delen" } });

    // Deliberately not awaited: the new identifier has to be in place before the call first gives
    // up control, or a request built in the meantime would carry the old one.
    const starting = SessionService.resetSession("vakkennis_delen");
    // Requests built while the start is still running carry the new identifier.
    expect(SessionService.currentSessionId).toBe("session_1712000000123");
    expect(currentSessionIdForRequest()).toBe("session_1712000000123");
    expect(await starting).toBe("session_1712000000123");

    expect(stored("current_session_id")).toBe("session_1712000000123");
    // Comparing the text rather than the parsed object also fixes the order of the fields.
    expect(server.last().text).toBe(
      '{"method":"create","sessionId":"session_1712000000123","phoneNumber":"+31612345678","name":"Anna","companyName":"Bakkerij Zoet","chatType":"vakkennis_delen"}',
    );
    expect(SessionService.currentSession?.title).toBe("Nieuwe chat");
    expect(JSON.parse(stored("session_data_session_1712000000123") as string)).toMatchObject({
      sessionId: "session_1712000000123",
      title: "Nieuwe chat",
      chatType: "vakkennis_delen",
    });
    // Listed at once, from the device, until the server's list has it.
    expect(SessionService.sessionList.map((s) => [s.sessionId, s.chatType])).toEqual([
      ["session_1712000000123", "vakkennis_delen"],
    ]);
    expect(logLines).toContain(
      "[SessionService] Creating new session: session_1712000000123 (chatType: vakkennis_delen)",
    );
  });

  it("keeps the identifier when there is no user or the server refuses", async () => {
    // With no user stored there is nobody to create the session for, so no request goes out, yet
    // the caller still gets a usable identifier.
    const withoutUser = await SessionService.startNewSession();
    expect(SessionService.currentSessionId).toBe(withoutUser);
    expect(withoutUser).toMatch(/^session_[1-9]\d*$/);
    expect(sessionsRequests()).toHaveLength(0);
    // The line ends at the identifier here; the "(chatType: ...)" part seen above is written when
    // a chat type was given.
    expect(logLines.some((line) => line.endsWith(`Creating new session: ${withoutUser}`))).toBe(true);

    await StorageService.saveUser(user);
    // The body claims success, but the status 500 decides: the creation counts as refused.
    answer({ success: true }, 500);
    const refused = await SessionService.startNewSession();
    expect(SessionService.currentSessionId).toBe(refused);
    // The identifier is kept while the record is null, so code that uses currentSession must allow
    // for a current session without a record.
    expect(SessionService.currentSession).toBeNull();
    expect(logLines).toContain("Failed to create session on backend: Failed to create session: 500");
  });

  it("gives two sessions started in the same millisecond the same identifier", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // The identifier is "session_" followed by the clock's milliseconds, with no counter or random
    // part, so a clock that stands still gives the same identifier twice.
    vi.setSystemTime(1_712_000_000_000);
    const first = await SessionService.startNewSession();
    const second = await SessionService.startNewSession();
    expect([first, second]).toEqual(["session_1712000000000", "session_1712000000000"]);
  });

  it("forgets the previous session's record, so a hand-off in the new one cannot mark it", async () => {
    await StorageService.saveUser(user);
    // Leaves a stored record for session_old with emailSent false, which the last expectation
    // reads back.
    await SessionService.switchToSession("session_old");
    // A refusal with status 200: here the success field decides. The new session therefore gets no
    // record that could replace the old one.
    answer({ success: false, message: "Niet aangemaakt" });
    await SessionService.startNewSession("project_doorgeven");
    expect(SessionService.currentSession).toBeNull();
    server.requests.length = 0;

    // If the old record were still current, this would send an update and mark session_old as
    // handed off.
    await SessionService.markCurrentSessionEmailSent();
    expect(server.requests).toHaveLength(0);
    expect(JSON.parse(stored("session_data_session_old") as string).emailSent).toBe(false);
  });

  it("does not take a late creation reply for a session the user has already left", async () => {
    await StorageService.saveUser(user);
    const release = holdReply({ status: 200, body: { success: true, data: { title: "Te laat" } } });
    const starting = SessionService.startNewSession();
    // Makes sure the creation is under way before the user moves on; release would have no effect
    // before the request is in.
    await vi.waitFor(() => expect(sessionsRequests()).toHaveLength(1), { timeout: 10_000 });
    await SessionService.switchToSession("session_other");
    release();
    await starting;
    expect(SessionService.currentSessionId).toBe("session_other");
    // "Session" is the placeholder title made by the switch. "Te laat" here would mean that the
    // late reply had overwritten the record of another session.
    expect(SessionService.currentSession?.title).toBe("Session");
  });
});

describe("switching and clearing", () => {
  it("switches to the listed record, or to a placeholder record", async () => {
    await StorageService.saveUser(user);
    // A bare array with snake_case names is accepted as a list reply, as is the wrapped form with
    // camelCase names used further down.
    answer([
      {
        session_id: "session_a",
        session_title: "Dakkapel",
        chat_type: "project_doorgeven",
        created_at: "2024-05-01T10:00:00",
      },
    ]);
    expect(await SessionService.syncSessionList()).toBe(true);

    expect(await SessionService.switchToSession("session_a")).toBe(true);
    expect(SessionService.currentSessionId).toBe("session_a");
    // The very object from the list, not a copy of it.
    expect(SessionService.currentSession).toBe(SessionService.sessionList[0]);
    expect(stored("current_session_id")).toBe("session_a");
    expect(JSON.parse(stored("session_data_session_a") as string).title).toBe("Dakkapel");

    await SessionService.switchToSession("session_unknown");
    // The full stored form of a placeholder: the identifier and a fixed title, with everything
    // else at its empty value.
    expect(SessionService.currentSession?.toJson()).toEqual({
      sessionId: "session_unknown",
      title: "Session",
      description: "",
      thumbnail: null,
      lastActivity: null,
      messageCount: 0,
      createdAt: null,
      chatType: null,
      emailSent: false,
    });
    expect(logLines).toContain("[SessionService] Switching to existing session: session_unknown");
  });

  it("clears identifier and record, and keeps them when the store cannot remove the key", async () => {
    await SessionService.switchToSession("session_a");
    // The failure must not escape from clearSession, and memory must not run ahead of the store:
    // if the key cannot be removed, identifier and record both stay.
    store.failing.add("remove");
    await SessionService.clearSession();
    expect(SessionService.currentSessionId).toBe("session_a");
    expect(SessionService.currentSession?.sessionId).toBe("session_a");
    expect(logLines.some((line) => line.startsWith("Error clearing session: "))).toBe(true);

    // Empties the set of failing operations, not the store, so the same call now succeeds on the
    // same data.
    store.failing.clear();
    await SessionService.clearSession();
    expect(SessionService.currentSessionId).toBeNull();
    expect(SessionService.currentSession).toBeNull();
    expect(stored("current_session_id")).toBeUndefined();
    // Requests built without a current session carry this fixed text in place of an identifier.
    expect(currentSessionIdForRequest()).toBe("no-session");
    expect(logLines).toContain("[SessionService] Clearing current session: session_a");
  });

  it("switches even when the identifier cannot be stored", async () => {
    // Unlike clearing, switching goes ahead when the store fails: the identifier in memory changes
    // and the failure is just logged.
    store.failing.add("setString");
    expect(await SessionService.switchToSession("session_a")).toBe(true);
    expect(SessionService.currentSessionId).toBe("session_a");
    expect(logLines.some((line) => line.startsWith("Error saving session ID: "))).toBe(true);
  });

  it("starts a fresh process without a current session, though the store still names one", async () => {
    await SessionService.switchToSession("session_a");
    expect(stored("current_session_id")).toBe("session_a");
    // Makes the import below evaluate the module again, which yields a second SessionService in
    // its initial state beside the one imported at the top.
    vi.resetModules();
    const fresh = await import("./session_service");
    // Loading the module does not bring the stored identifier back as the current session.
    expect(fresh.SessionService.currentSessionId).toBeNull();
    expect(fresh.SessionService.currentSession).toBeNull();
    expect(fresh.SessionService.sessionList).toEqual([]);
  });
});

describe("updating the current session", () => {
  const messages = [
    {
      text: "Hallo",
      isCustomer: true,
      timestamp: "2024-05-17T14:03:09.120",
      attachmentType: "AttachmentType.none",
    },
  ];

  it("sends nothing without a current session or without a stored user", async () => {
    await StorageService.saveUser(user);
    // A user but no session; the second call below has a session but no user. Each condition alone
    // must stop the request.
    expect(await SessionService.updateCurrentSession(messages)).toBe(false);
    await StorageService.clearUser();
    await SessionService.switchToSession("session_a");
    expect(await SessionService.updateCurrentSession(messages)).toBe(false);
    expect(sessionsRequests()).toHaveLength(0);
  });

  it("sends the messages for the stored user and takes the server's record; the list stays", async () => {
    await StorageService.saveUser(user);
    await SessionService.switchToSession("session_a");
    // A bare record without a success field is taken as a successful reply.
    answer({ session_id: "session_a", session_title: "Keukenblad", chat_type: "project_doorgeven" });
    expect(await SessionService.updateCurrentSession(messages)).toBe(true);
    expect(server.last().text).toBe(
      '{"method":"update","sessionId":"session_a","phoneNumber":"+31612345678","name":"Anna","companyName":"Bakkerij Zoet",' +
        '"messages":[{"text":"Hallo","isCustomer":true,"timestamp":"2024-05-17T14:03:09.120","attachmentType":"AttachmentType.none"}]}',
    );
    expect(SessionService.currentSession?.title).toBe("Keukenblad");
    expect(JSON.parse(stored("session_data_session_a") as string).title).toBe("Keukenblad");
    // session_a was never listed, and updating it does not add it to the list.
    expect(SessionService.sessionList).toEqual([]);
  });

  it("reports a refused update and keeps the record", async () => {
    await StorageService.saveUser(user);
    await SessionService.switchToSession("session_a");
    // Status 200 with success false is a refusal: the call returns false, the server's message
    // goes to the log and the placeholder record stays.
    answer({ success: false, message: "Onbekende sessie" });
    expect(await SessionService.updateCurrentSession(messages)).toBe(false);
    expect(SessionService.currentSession?.title).toBe("Session");
    expect(logLines).toContain("Failed to update session: Onbekende sessie");
  });

  it("does not give the session the user moved to the record of the one that was updated", async () => {
    await StorageService.saveUser(user);
    await SessionService.switchToSession("session_a");
    // Held so that the user can move to session_b while the update of session_a is in flight.
    const release = holdReply({ status: 200, body: { session_id: "session_a", session_title: "Van A" } });
    const updating = SessionService.updateCurrentSession(messages);
    await vi.waitFor(() => expect(sessionsRequests()).toHaveLength(1), { timeout: 10_000 });
    await SessionService.switchToSession("session_b");
    release();
    // The update itself succeeded, so the result is true although its record is not made the
    // current one.
    expect(await updating).toBe(true);
    expect(SessionService.currentSession?.sessionId).toBe("session_b");
    expect(SessionService.currentSession?.title).toBe("Session");
  });
});

describe("marking the hand-off", () => {
  it("marks the record, its list entry in place, the store and the server", async () => {
    await StorageService.saveUser(user);
    // session_a sits in the middle by date, so an entry moved to the front or the end by the
    // marking would show in the order.
    answer([
      { session_id: "session_new", session_title: "Nieuw", last_modified: "2024-06-01T10:00:00" },
      { session_id: "session_a", session_title: "Dakkapel", last_modified: "2024-05-01T10:00:00" },
      { session_id: "session_old", session_title: "Oud", last_modified: "2024-04-01T10:00:00" },
    ]);
    await SessionService.syncSessionList();
    // Keeps the array itself, to check below that marking leaves the same array in place rather
    // than building a new one.
    const list = SessionService.sessionList;
    await SessionService.switchToSession("session_a");
    // Acknowledges without a record, so the mark seen below comes from the device and not from the
    // reply.
    answer({ success: true });
    server.requests.length = 0;

    await SessionService.markCurrentSessionEmailSent();
    expect(SessionService.currentSession?.emailSent).toBe(true);
    expect(SessionService.sessionList).toBe(list);
    expect(list.map((session) => [session.sessionId, session.emailSent])).toEqual([
      ["session_new", false],
      ["session_a", true],
      ["session_old", false],
    ]);
    expect(JSON.parse(stored("session_data_session_a") as string).emailSent).toBe(true);
    const cached = JSON.parse(stored("session_list") as string) as {
      sessionId: string;
      emailSent: boolean;
    }[];
    expect(cached.map((session) => session.emailSent)).toEqual([false, true, false]);
    // Only the mark is sent: there is no messages field, so this update carries no conversation.
    expect(server.last().text).toBe(
      '{"method":"update","sessionId":"session_a","phoneNumber":"+31612345678","name":"Anna","companyName":"Bakkerij Zoet","emailSent":true}',
    );
    expect(logLines).toContain("[SessionService] Marking session as email sent: session_a");
  });

  it("does nothing after the session was cleared", async () => {
    await StorageService.saveUser(user);
    await SessionService.switchToSession("session_a");
    await SessionService.clearSession();
    await SessionService.markCurrentSessionEmailSent();
    expect(sessionsRequests()).toHaveLength(0);
    expect(SessionService.currentSession).toBeNull();
  });
});

describe("the session list", () => {
  it("synchronises with the server, sorted, and caches the result", async () => {
    await StorageService.saveUser(user);
    // Served with the older session first; the list must come out newest first by lastActivity, in
    // memory and in the cache.
    answer({
      success: true,
      data: [
        { sessionId: "session_1", title: "Mei", lastActivity: "2024-05-01T10:00:00" },
        { sessionId: "session_2", title: "Juni", lastActivity: "2024-06-01T10:00:00" },
      ],
    });
    expect(await SessionService.syncSessionList()).toBe(true);
    expect(server.last().text).toBe(
      '{"method":"list","phoneNumber":"+31612345678","name":"Anna","companyName":"Bakkerij Zoet"}',
    );
    expect(SessionService.sessionList.map((session) => session.title)).toEqual(["Juni", "Mei"]);
    expect(JSON.parse(stored("session_list") as string).map((s: { title: string }) => s.title)).toEqual([
      "Juni",
      "Mei",
    ]);
  });

  it("writes the cache only when the server's list differs from it or the cache was out of order", async () => {
    await StorageService.saveUser(user);
    const juni = { sessionId: "session_2", title: "Juni", lastActivity: "2024-06-01T10:00:00" };
    const mei = { sessionId: "session_1", title: "Mei", lastActivity: "2024-05-01T10:00:00" };
    // Refers to writes, which is declared just below; that works because the function is not
    // called until the loop runs.
    const listWrites = () =>
      writes.mock.calls.filter(([key]) => key === "session_list").map(([, text]) => JSON.parse(text));
    const writes = vi.spyOn(store, "setString");
    // written holds the titles of each expected write of the list, in order. An empty array means
    // no write at all; one inner array means exactly one write.
    const cases: { cached: object[]; served: object[]; written: string[][] }[] = [
      { cached: [juni, mei], served: [juni, mei], written: [] },
      // Stored out of order (as an older version may have left it): the sorted list is written.
      { cached: [mei, juni], served: [juni, mei], written: [["Juni", "Mei"]] },
      {
        cached: [juni, mei],
        served: [{ ...juni, title: "Juni bijgewerkt" }, mei],
        written: [["Juni bijgewerkt", "Mei"]],
      },
      { cached: [juni], served: [juni, mei], written: [["Juni", "Mei"]] },
    ];
    for (const { cached, served, written } of cases) {
      // Goes through SessionData so that the cached text has the form the service itself writes,
      // and differences come from the case alone.
      await store.setString(
        "session_list",
        JSON.stringify(cached.map((fields) => SessionData.fromJson(fields).toJson())),
      );
      await SessionService.loadSessionListFromCache();
      // The seeding above passed through the same spy and would otherwise count as a write by the
      // synchronisation.
      writes.mockClear();
      answer({ success: true, data: served });
      expect(await SessionService.syncSessionList()).toBe(true);
      expect(listWrites().map((list: { title: string }[]) => list.map((entry) => entry.title))).toEqual(
        written,
      );
      expect(SessionService.sessionList.map((session) => session.sessionId)).toEqual(
        served.map((entry) => (entry as { sessionId: string }).sessionId),
      );
    }
  });

  it("writes the list again after a write that failed, though the server's list is the same", async () => {
    await StorageService.saveUser(user);
    answer({ success: true, data: [{ sessionId: "session_1", title: "Mei" }] });
    store.failing.add("setString");
    // A failed cache write does not make the synchronisation fail, since the list in memory is up
    // to date.
    expect(await SessionService.syncSessionList()).toBe(true);
    expect(stored("session_list")).toBeUndefined();
    store.failing.delete("setString");
    // The list in memory already equals the server's now. Comparing those two alone would skip the
    // write and leave the cache empty, so the failed write has to count as still to be done.
    expect(await SessionService.syncSessionList()).toBe(true);
    expect(JSON.parse(stored("session_list") as string)).toEqual([
      new SessionData({ sessionId: "session_1", title: "Mei" }).toJson(),
    ]);
  });

  it("keeps the list without a user and when the server fails", async () => {
    await StorageService.saveUser(user);
    answer([{ session_id: "session_1", session_title: "Eerste" }]);
    await SessionService.syncSessionList();
    // Held by reference: after both failures the same array must still be there, not an equal one
    // built anew.
    const before = SessionService.sessionList;

    await StorageService.clearUser();
    server.requests.length = 0;
    expect(await SessionService.syncSessionList()).toBe(false);
    expect(server.requests).toHaveLength(0);

    await StorageService.saveUser(user);
    // The status decides again, in spite of the success field.
    answer({ success: true }, 500);
    expect(await SessionService.syncSessionList()).toBe(false);
    expect(SessionService.sessionList).toBe(before);
    expect(logLines).toContain("Failed to sync session list: Failed to retrieve sessions: 500");
  });

  it("loads the cache sorted, and an unreadable or unavailable cache as an empty list", async () => {
    // Covers the sort rule: Juni goes by lastActivity, Mei has no lastActivity and goes by
    // createdAt, and the entry with neither date comes last although it was saved first.
    await StorageService.saveSessionList([
      new SessionData({ sessionId: "session_1", title: "Zonder datum" }),
      new SessionData({ sessionId: "session_2", title: "Mei", createdAt: "2024-05-01T10:00:00" }),
      new SessionData({ sessionId: "session_3", title: "Juni", lastActivity: "2024-06-01T10:00:00" }),
    ]);
    await SessionService.loadSessionListFromCache();
    expect(SessionService.sessionList.map((session) => session.title)).toEqual([
      "Juni",
      "Mei",
      "Zonder datum",
    ]);

    // Valid JSON but not an array, so parsing succeeds and the shape has to be checked as well.
    await store.setString("session_list", '{"niet":"een lijst"}');
    await SessionService.loadSessionListFromCache();
    expect(SessionService.sessionList).toEqual([]);

    await StorageService.saveSessionList([new SessionData({ sessionId: "session_1", title: "Een" })]);
    // The cache now holds a readable list with one entry; the empty result below comes from the
    // failed read, which must not throw.
    store.failing.add("getString");
    await SessionService.loadSessionListFromCache();
    expect(SessionService.sessionList).toEqual([]);
  });
});

describe("the session list read in the list worker", () => {
  const juni = { sessionId: "session_2", title: "Juni", lastActivity: "2024-06-01T10:00:00" };
  const mei = { sessionId: "session_1", title: "Mei", lastActivity: "2024-05-01T10:00:00" };
  let worker: InThreadListWorker;
  beforeEach(async () => {
    // Runs in the test's own thread and records what was sent and answered, so a test can see
    // whether the reply's body crossed over or just its digest.
    worker = new InThreadListWorker();
    setListWorker(worker);
    await StorageService.saveUser(user);
  });
  // The worker is set for the whole module, so without this the groups below would read their
  // lists through it too.
  afterEach(() => setListWorker(null));

  // Must be taken over the exact text of the reply: the same data in another field order or
  // spacing gives another digest.
  const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
  /** The page starts again: its list comes from the cache, and the list worker knows nothing. */
  const restart = () => SessionService.loadSessionListFromCache();
  // One entry for each request handed to the worker; null means that the page had no valid mark to
  // offer.
  const knownDigests = () => worker.sent.map((request) => request.knownDigest);

  it("marks the cache with the reply it was read from, and reads the same reply after a restart not at all", async () => {
    // Served out of order on purpose, so that the cached list cannot be a plain copy of the reply.
    const reply = { success: true, data: [mei, juni] };
    answer(reply);
    expect(await SessionService.syncSessionList()).toBe(true);
    const digest = sha256(JSON.stringify(reply));
    // The mark is the reply's digest, a space and the length of the list's stored text. The length
    // ties the mark to that text: a list rewritten with another length no longer fits it.
    expect(stored("session_list_reply")).toBe(`${digest} ${(stored("session_list") as string).length}`);

    await restart();
    const cached = SessionService.sessionList;
    const writes = vi.spyOn(store, "setString");
    const removals = vi.spyOn(store, "remove");
    expect(await SessionService.syncSessionList()).toBe(true);
    // The first synchronisation had no mark. The second offers the digest from the store, as the
    // restart left no other source for it.
    expect(knownDigests()).toEqual([null, digest]);
    // The digests agree, so the worker returns no body and the page goes on with the list it
    // loaded from the cache.
    expect(worker.answers[1]).toMatchObject({ status: 200, digest, body: null });
    expect(SessionService.sessionList.map((session) => session.title)).toEqual(["Juni", "Mei"]);
    // The same session objects, not equal ones: the skipped reply did not lead to a rebuilt list.
    for (const [index, session] of SessionService.sessionList.entries()) expect(session).toBe(cached[index]);
    // Neither the list nor its mark is written or removed when the reply is the known one.
    expect(writes).not.toHaveBeenCalled();
    expect(removals).not.toHaveBeenCalled();
  });

  it("shows a reply that differs in one title after a restart, and marks the cache with it", async () => {
    answer({ success: true, data: [juni, mei] });
    await SessionService.syncSessionList();
    await restart();
    const changed = { success: true, data: [{ ...juni, title: "Juni bijgewerkt" }, mei] };
    answer(changed);
    expect(await SessionService.syncSessionList()).toBe(true);
    // A digest was offered here too, but it does not match the changed reply, so the whole text
    // comes back to be parsed.
    expect(worker.answers[1].body).toBe(JSON.stringify(changed));
    expect(SessionService.sessionList.map((session) => session.title)).toEqual(["Juni bijgewerkt", "Mei"]);
    expect(JSON.parse(stored("session_list") as string)[0].title).toBe("Juni bijgewerkt");
    // The mark has to move along with the list. With the old digest left in place, a server that
    // returned to its earlier reply would be taken as unchanged while the cache holds the newer
    // title.
    expect(stored("session_list_reply")).toMatch(new RegExp(`^${sha256(JSON.stringify(changed))} `));
  });

  it("loads a cache stored out of order sorted, and writes it in order at the next synchronisation", async () => {
    // Written straight to the store, without a mark, so the next reply is read in full.
    await store.setString(
      "session_list",
      JSON.stringify([mei, juni].map((f) => SessionData.fromJson(f).toJson())),
    );
    // Loading sorts in memory; the stored text is put in order by the synchronisation below.
    await restart();
    expect(SessionService.sessionList.map((session) => session.title)).toEqual(["Juni", "Mei"]);
    answer({ success: true, data: [juni, mei] });
    await SessionService.syncSessionList();
    expect(JSON.parse(stored("session_list") as string).map((s: { title: string }) => s.title)).toEqual([
      "Juni",
      "Mei",
    ]);
  });

  it("marks a cache that holds the reply's list already, without writing the list", async () => {
    // Saved through StorageService, so the list is there but not yet tied to a reply.
    await StorageService.saveSessionList([juni, mei].map((fields) => SessionData.fromJson(fields)));
    await restart();
    answer({ success: true, data: [juni, mei] });
    const writes = vi.spyOn(store, "setString");
    expect(await SessionService.syncSessionList()).toBe(true);
    // The list's text is already right, so the mark is the one thing written.
    expect(writes.mock.calls.map(([key]) => key)).toEqual(["session_list_reply"]);
    await restart();
    await SessionService.syncSessionList();
    // The first reply had to be read in full to find that it matched; after the restart the mark
    // spares the second reading.
    expect(worker.answers.map((answered) => answered.body === null)).toEqual([false, true]);
  });

  // Each change makes the device's list differ from the one the marked reply gave. If the mark
  // were still honoured, the worker would answer without a body and the server's list would not be
  // applied again.
  it.each([
    [
      "a session started on the device",
      async () => {
        // Creation is refused, so the new session exists on the device alone and is not in the
        // server's list.
        server.script = (request) =>
          request.json<{ method: string }>().method === "create"
            ? { status: 500, body: {} }
            : { status: 200, body: { success: true, data: [juni, mei] } };
        await SessionService.startNewSession("project_doorgeven");
      },
    ],
    ["a session deleted", () => SessionService.removeFromSessionList("session_1")],
    [
      "a hand-off marked",
      async () => {
        await SessionService.switchToSession("session_2");
        // Turning emailSent from false to true makes the list's text one character shorter, so
        // even a mark left in the store would stop fitting.
        await SessionService.markCurrentSessionEmailSent();
      },
    ],
    [
      "the list written by a version that knows no mark",
      async () => {
        // One entry where there were two: the text gets shorter while the old mark stays behind,
        // so its length gives the mismatch away.
        await store.setString("session_list", JSON.stringify([SessionData.fromJson(mei).toJson()]));
        await restart();
      },
    ],
  ])("reads the reply in full after %s", async (_name, change) => {
    answer({ success: true, data: [juni, mei] });
    await SessionService.syncSessionList();
    await restart();
    await change();
    // Two ways of invalidating are allowed: the mark is gone, or it is there with a length that is
    // not the current list's.
    if (stored("session_list_reply") !== undefined) {
      // Only the mark of a list the device no longer holds may stay: it does not fit the list's text.
      expect(stored("session_list_reply")).not.toMatch(
        new RegExp(` ${(stored("session_list") as string).length}$`),
      );
    }
    // The change may itself have used the worker; emptied so that the last entry belongs to the
    // synchronisation below.
    worker.sent.length = 0;
    worker.answers.length = 0;
    // Answers creations with success as well, since a session that still waits for its creation is
    // sent before the list is asked for.
    server.script = () => ({ status: 200, body: { success: true, data: [juni, mei] } });
    await SessionService.syncSessionList();
    expect(worker.sent.at(-1)?.knownDigest).toBeNull();
    expect(worker.answers.at(-1)?.body).not.toBeNull();
  });
});

describe("updates of one session", () => {
  it("go out one after the other; those handed in meanwhile become one update with the newest conversation", async () => {
    await StorageService.saveUser(user);
    await SessionService.switchToSession("session_1");
    server.requests.length = 0;
    // Collects one release for each request, in order of arrival, so the test can answer them one
    // at a time.
    const releases: (() => void)[] = [];
    server.script = () =>
      new Promise<Reply>((resolve) => {
        releases.push(() => resolve({ status: 200, body: { success: true, data: { title: "Dak" } } }));
      });
    const conversation = (text: string) => [{ text, isCustomer: true }];
    const first = SessionService.updateCurrentSession(conversation("een"));
    await vi.waitFor(() => expect(sessionsRequests()).toHaveLength(1), { timeout: 10_000 });
    const second = SessionService.updateCurrentSession(conversation("twee"));
    const third = SessionService.updateCurrentSession(conversation("drie"));
    // Nothing more leaves while the first is in flight.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sessionsRequests()).toHaveLength(1);
    // Ending the first update lets the waiting one leave, which the next waitFor watches for.
    releases[0]();
    expect(await first).toBe(true);
    await vi.waitFor(() => expect(sessionsRequests()).toHaveLength(2), { timeout: 10_000 });
    releases[1]();
    // The second and third calls share one request, and both get its result.
    expect(await Promise.all([second, third])).toEqual([true, true]);
    // "twee" never leaves. An update holds the whole conversation, so the newest one makes the
    // older waiting one superfluous.
    expect(
      sessionsRequests().map((request) => request.json<{ messages: { text: string }[] }>().messages[0].text),
    ).toEqual(["een", "drie"]);
  });

  it("an update that left before the hand-off does not take the hand-off mark off again", async () => {
    await StorageService.saveUser(user);
    await SessionService.switchToSession("session_1");
    // The reply still says emailSent false, as was true when the update left. Taken over as it
    // stands, it would undo the mark set in the meantime.
    const release = holdReply({
      status: 200,
      body: { success: true, data: { title: "Dak", emailSent: false } },
    });
    const update = SessionService.updateCurrentSession([]);
    await vi.waitFor(() => expect(sessionsRequests()).toHaveLength(1), { timeout: 10_000 });
    // Replaces the script for later requests; the reply already being held is not affected.
    answer({ success: true });
    // Awaited while the earlier update is still held, so the hand-off must not wait for that
    // update: release below would never be reached.
    await SessionService.markCurrentSessionEmailSent();
    release();
    await update;
    expect(SessionService.currentSession?.emailSent).toBe(true);
  });
});

describe("sessions started on this device", () => {
  it("stay listed when a list synchronisation under way ends while one is being started", async () => {
    await StorageService.saveUser(user);
    // Filled in once the list request reaches the server. The waitFor below makes sure of that
    // before it is called.
    let releaseList = () => {};
    // Creation is refused, so the session cannot get into the list by way of the server.
    server.script = (request) =>
      request.json<{ method: string }>().method === "list"
        ? new Promise<Reply>((resolve) => {
            releaseList = () => resolve({ status: 200, body: { success: true, data: [] } });
          })
        : { status: 500, body: {} };
    const sync = SessionService.syncSessionList();
    await vi.waitFor(() => expect(sessionsRequests()).toHaveLength(1));
    // The list's answer comes, and its synchronisation ends, while the new session is being noted
    // as waiting for its creation.
    const setString = store.setString.bind(store);
    // Places the end of the list synchronisation at the most awkward moment: the new session has
    // its identifier, but the note that it waits for creation is not stored yet.
    vi.spyOn(store, "setString").mockImplementation(async (key, value) => {
      if (key === "sessions_to_create") {
        releaseList();
        // Waits until the synchronisation has applied its empty list, before the note is written.
        // This requires that the synchronisation does not itself wait for the start, or both would
        // hang.
        await sync;
      }
      return setString(key, value);
    });
    const sessionId = await SessionService.startNewSession("project_doorgeven");
    expect(await sync).toBe(true);
    // The server's list was empty, so a synchronisation that replaced the list without regard to
    // the session being started would leave nothing here.
    expect(SessionService.sessionList.map((session) => session.sessionId)).toEqual([sessionId]);
    // The cache must agree, or the session would vanish at the next restart.
    expect(
      JSON.parse(stored("session_list") as string).map((s: { sessionId: string }) => s.sessionId),
    ).toEqual([sessionId]);
  });

  it("are listed at once, stay listed while the server cannot create them, and are created when it answers", async () => {
    await StorageService.saveUser(user);
    server.script = () => ({ resetAfter: "" });
    const sessionId = await SessionService.startNewSession("social_media");
    expect(SessionService.sessionList.map((session) => session.sessionId)).toEqual([sessionId]);
    // The note holds the identifier and the chat type, so a later synchronisation can send the
    // creation again without the session being current.
    expect(JSON.parse(stored("sessions_to_create") as string)).toEqual([
      { sessionId, chatType: "social_media" },
    ]);

    // The server's list does not know it yet: it stays, and is created first.
    const listed = { session_id: "session_100", session_title: "Eerder", created_at: "2024-01-01T10:00:00" };
    server.requests.length = 0;
    // The creation is refused while the list succeeds: the failed retry must not stop the list
    // from being fetched.
    server.script = (request) =>
      request.json<{ method: string }>().method === "create"
        ? { status: 500, body: {} }
        : { status: 200, body: [listed] };
    expect(await SessionService.syncSessionList()).toBe(true);
    // The waiting session is merged with the server's list and comes first, ahead of the older
    // session_100.
    expect(SessionService.sessionList.map((session) => session.sessionId)).toEqual([
      sessionId,
      "session_100",
    ]);
    // Creation goes first, so that the list asked for afterwards can already contain the new
    // session.
    expect(sessionsRequests().map((request) => request.json<{ method: string }>().method)).toEqual([
      "create",
      "list",
    ]);

    // The creation now succeeds and the server lists the session itself, which ends its special
    // treatment on the device.
    server.script = (request) =>
      request.json<{ method: string }>().method === "create"
        ? { status: 200, body: { success: true, data: { title: "Nieuw" } } }
        : { status: 200, body: [listed, { session_id: sessionId, session_title: "Nieuw" }] };
    expect(await SessionService.syncSessionList()).toBe(true);
    // The key is removed once no session waits, rather than left with an empty list.
    expect(stored("sessions_to_create")).toBeUndefined();
    // The new session now appears once, as the server describes it. That entry has no date, so it
    // sorts below "Eerder", which has a creation date.
    expect(SessionService.sessionList.map((session) => session.title)).toEqual(["Eerder", "Nieuw"]);
  });
});
