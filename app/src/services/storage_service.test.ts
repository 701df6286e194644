/*
 * Pins down with fixed examples what StorageService writes, reads and reports: exact keys and JSON
 * texts, the result for unreadable contents, reading through the list worker, and the results on a
 * failing store. The shared setup gives each test a fresh memory store and a silenced spy on
 * console.log. Tests look into the store's map directly, to see the stored text or to plant one,
 * and count the debug lines to tell an empty result from a failed read. The tests on a failing
 * store replace the shared one after that setup has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../models/date_time";
import type { JsonObject } from "../models/json";
import { SessionData } from "../models/session_data";
import { sessionsInDateOrder } from "../models/session_order";
import { User } from "../models/user_model";
import { MemoryKeyValueStore, setKeyValueStore } from "../platform/key_value_store";
import { FaultyKeyValueStore } from "../platform/key_value_store_fake";
import { InThreadListWorker } from "../platform/list_worker_fake";
import { LIST_WORKER_FROM_LENGTH, StorageKeys, StorageService } from "./storage_service";

/**
 * The last login has milliseconds and microseconds, 120 and 457, which must come out as ".120457"
 * in the stored text. The empty phone and website check that empty fields are written and not left
 * out.
 */
const user = new User({
  phoneNumber: "+31612345678",
  name: "Jan de Vries",
  companyName: "De Vries Dakwerken",
  webhookUrl: "https://hooks.example/klant/17",
  email: "jan@devries.example",
  phone: "",
  website: "",
  lastLogin: DateTime.utc(2024, 5, 17, 12, 3, 9, 120, 457),
});
const sessionId = "session_1715947389120";
/**
 * Deliberately not in the order of their identifiers, so a save or load that sorted the list would
 * be noticed.
 */
const sessions = [
  new SessionData({ sessionId: "session_2", title: "Gevel", messageCount: 3, chatType: "social_media" }),
  new SessionData({ sessionId: "session_1", title: "Dak", emailSent: true }),
];

let store: MemoryKeyValueStore;
/**
 * Holds the spy so that tests can count the debug lines; the silent implementation keeps expected
 * errors out of the test output.
 */
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("StorageService on a fresh store", () => {
  it("has no user, no messages and no sessions, and says nothing", async () => {
    expect(await StorageService.getUser()).toBeNull();
    expect(await StorageService.loadMessages(sessionId)).toEqual([]);
    expect(await StorageService.loadSessionList()).toEqual([]);
    // An absent key is the normal state of a new device, so it must give the empty results without
    // an error line.
    expect(log).not.toHaveBeenCalled();
  });
});

describe("StorageService user", () => {
  it("stores the user as compact JSON and marks the device logged in", async () => {
    expect(await StorageService.saveUser(user)).toBe(true);
    // The literal text fixes field names, field order and the lack of spaces. Comparing with
    // JSON.stringify(user.toJson()) would let a renamed field pass, because both sides would
    // change together.
    expect(store.values.get("current_user")).toBe(
      '{"phoneNumber":"+31612345678","name":"Jan de Vries","companyName":"De Vries Dakwerken",' +
        '"webhookUrl":"https://hooks.example/klant/17","email":"jan@devries.example","phone":"","website":"",' +
        '"lastLogin":"2024-05-17T12:03:09.120457Z"}',
    );
    expect(store.values.get("is_logged_in")).toBe(true);
    const back = await StorageService.getUser();
    expect(back?.toJson()).toEqual(user.toJson());
    expect(back?.lastLogin?.equals(user.lastLogin!)).toBe(true);
  });

  it("forgets the user and marks the device logged out", async () => {
    await StorageService.saveUser(user);
    expect(await StorageService.clearUser()).toBe(true);
    expect(store.values.has("current_user")).toBe(false);
    // The flag is set to false and not removed, unlike the user itself, so logging out leaves one
    // key in the store.
    expect(store.values.get("is_logged_in")).toBe(false);
    expect(await StorageService.getUser()).toBeNull();
  });

  // The rows fail at successive stages: parsing the JSON, the check for an object, a missing
  // required field and a date that cannot be read. All of them end in the same result, null with
  // one line.
  it.each([
    ["text that is not JSON", "{kapot"],
    ["an array", "[]"],
    [
      "a user without website",
      '{"phoneNumber":"1","name":"a","companyName":"","webhookUrl":"","email":"","phone":""}',
    ],
    ["a user with an unreadable last login", JSON.stringify({ ...user.toJson(), lastLogin: "gisteren" })],
  ])("gives no user for %s, with one debug line", async (_, text) => {
    store.values.set("current_user", text);
    expect(await StorageService.getUser()).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    // The \S asks for a reason after the wording, so a line that ends at the colon does not pass.
    expect(log.mock.calls[0][0]).toMatch(/^Error loading user: \S/);
  });
});

describe("StorageService messages", () => {
  // The newest comes first, and the order must survive. One record has no mediaMetadata and the
  // other has it as null, a difference the stored JSON must keep.
  const messages: JsonObject[] = [
    { text: "tweede", isCustomer: false, timestamp: "2024-05-17T14:03:10.000" },
    { text: "eerste", isCustomer: true, timestamp: "2024-05-17T14:03:09.120457", mediaMetadata: null },
  ];

  it("keeps a conversation under messages_ plus the whole session id, in order", async () => {
    expect(await StorageService.saveMessages(sessionId, messages)).toBe(true);
    // Checking all keys also shows that saving a conversation writes nothing else, such as a list
    // of conversations.
    expect([...store.values.keys()]).toEqual(["messages_session_1715947389120"]);
    expect(store.values.get("messages_session_1715947389120")).toBe(
      '[{"text":"tweede","isCustomer":false,"timestamp":"2024-05-17T14:03:10.000"},' +
        '{"text":"eerste","isCustomer":true,"timestamp":"2024-05-17T14:03:09.120457","mediaMetadata":null}]',
    );
    expect(await StorageService.loadMessages(sessionId)).toEqual(messages);
    expect(await StorageService.loadMessages("session_other")).toEqual([]);
  });

  it("replaces the stored list and clears it", async () => {
    await StorageService.saveMessages(sessionId, messages);
    await StorageService.saveMessages(sessionId, [messages[0]]);
    expect(await StorageService.loadMessages(sessionId)).toEqual([messages[0]]);
    expect(await StorageService.clearMessages(sessionId)).toBe(true);
    // Clearing removes the key itself; storing "[]" would load the same but leave an entry behind.
    expect(store.values.size).toBe(0);
  });

  it.each([
    ["text that is not JSON", "nope"],
    ["an object", '{"text":"hallo"}'],
    ["an element that is no object", '[{"text":"hallo"},3]'],
    ["a null element", "[null]"],
  ])("gives an empty list for %s, with one debug line", async (_, text) => {
    // Planted directly in the map, because saveMessages would store a proper array. The last two
    // rows show that one bad element, null included, costs the whole list.
    store.values.set(StorageKeys.messages(sessionId), text);
    expect(await StorageService.loadMessages(sessionId)).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^Error loading messages: \S/);
  });
});

describe("StorageService sessions", () => {
  it("stores one session under session_data_ plus its id", async () => {
    expect(await StorageService.saveSessionData(sessions[0])).toBe(true);
    // Fields without a value are written as null, an empty text or false, so a stored session
    // names every field.
    expect(store.values.get("session_data_session_2")).toBe(
      '{"sessionId":"session_2","title":"Gevel","description":"","thumbnail":null,"lastActivity":null,' +
        '"messageCount":3,"createdAt":null,"chatType":"social_media","emailSent":false}',
    );
  });

  it("stores the session list in its order and reads it back", async () => {
    expect(await StorageService.saveSessionList(sessions)).toBe(true);
    const text = store.values.get("session_list") as string;
    expect(text).toBe(JSON.stringify(sessions.map((s) => s.toJson())));
    expect(text).not.toMatch(/\s/);
    // Compares whole sessions in order, so the two-way trip must restore every field, defaults
    // included.
    expect(await StorageService.loadSessionList()).toEqual(sessions);
  });

  it("reads a stored session without title as an untitled one", async () => {
    // An identifier alone is enough to read a session. A missing title is filled in, whereas a
    // field of the wrong type, as in the rows below, makes the read fail.
    store.values.set("session_list", '[{"sessionId":"session_3"}]');
    const [session] = await StorageService.loadSessionList();
    expect(session.title).toBe("Untitled Session");
    expect(session.sessionId).toBe("session_3");
  });

  // The last two rows are well-formed JSON with a wrong field: a count of 1.5 or a text for a
  // boolean is refused instead of rounded or converted.
  it.each([
    ["text that is not JSON", "kapot"],
    ["an object instead of an array", '{"sessionId":"session_1"}'],
    ["an element that is no object", '["session_1"]'],
    ["a session with a fractional message count", '[{"sessionId":"session_1","messageCount":1.5}]'],
    ["a session with text for emailSent", '[{"sessionId":"session_1","emailSent":"ja"}]'],
  ])("gives an empty list for %s, with one debug line", async (_, text) => {
    store.values.set("session_list", text);
    expect(await StorageService.loadSessionList()).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^Error loading session list: \S/);
  });
});

describe("StorageService session list read in the list worker", () => {
  let worker: InThreadListWorker;
  // A new worker for each test, because it records its reads and `bothWays` checks that record
  // exactly.
  beforeEach(() => {
    worker = new InThreadListWorker();
  });

  /** The cached list as read here and as read through the worker, and the debug lines of each. */
  async function bothWays() {
    const ways = [];
    // First without a worker, then with it, on the same stored text. The log is emptied before
    // each way so that the lines can be compared separately.
    for (const through of [null, worker]) {
      log.mockClear();
      // The worker reads lists of every length here.
      const { inDateOrder, ...cached } = await StorageService.loadCachedSessionList(through, 0);
      // Where the order was looked at, it is told as the session list reads it.
      if (inDateOrder !== undefined) expect(inDateOrder).toBe(sessionsInDateOrder(cached.sessions));
      ways.push({ cached, lines: log.mock.calls.map((call: unknown[]) => String(call[0])) });
    }
    // One read in total: the way without a worker must not reach it, and the other must ask it
    // once. A test that calls this helper twice has to empty `reads` in between.
    expect(worker.reads).toEqual(["session_list"]);
    return ways;
  }

  // Every field has a value that is not its default, so a field lost on the way through the worker
  // shows as a difference.
  const every = new SessionData({
    sessionId: "session_9",
    title: "Alles",
    description: "Een omschrijving",
    thumbnail: "https://cdn.example.test/t.jpg",
    lastActivity: "2024-06-01T10:00:00Z",
    messageCount: 12,
    createdAt: "2024-05-01T09:00:00",
    chatType: "vakkennis_delen",
    emailSent: true,
  });

  it.each<[string, string | null, number]>([
    ["no list", null, 0],
    [
      "a list with every field and with defaults",
      JSON.stringify([every.toJson(), ...sessions.map((s) => s.toJson())]),
      3,
    ],
    ["a session without title", '[{"sessionId":"session_3"}]', 1],
    ["text that is not JSON", "kapot", 0],
    ["an element that is no object", '["session_1"]', 0],
    ["text for emailSent", '[{"sessionId":"session_1","emailSent":"ja"}]', 0],
  ])("reads %s as the store's own read does", async (_name, text, count) => {
    if (text !== null) store.values.set("session_list", text);
    const [here, there] = await bothWays();
    // Compares the debug lines as well as the sessions, so an unreadable list must be reported
    // with the same words whichever way it was read.
    expect(there).toEqual(here);
    // Guards against both ways failing alike: two equal but empty results would pass the
    // comparison above.
    expect(here.cached.sessions).toHaveLength(count);
  });

  it("gives the reply's digest only while its mark fits the list's text, read either way", async () => {
    const digest = "ab".repeat(32);
    expect(await StorageService.saveSessionList(sessions, digest)).toBe(true);
    const text = store.values.get("session_list") as string;
    // The mark is the digest, a space and the length of the list's text. The length ties it to
    // that text, so a list rewritten without its mark can be noticed.
    expect(store.values.get("session_list_reply")).toBe(`${digest} ${text.length}`);
    const [here, there] = await bothWays();
    expect(here.cached.replyDigest).toBe(digest);
    expect(there).toEqual(here);

    // Another list of the same sessions, written without the mark (as an older version writes it).
    store.values.set("session_list", JSON.stringify([sessions[0].toJson()]));
    worker.reads.length = 0;
    const [again, againThere] = await bothWays();
    expect(again.cached.replyDigest).toBeNull();
    expect(againThere).toEqual(again);
  });

  // The middle row relies on the text of two sessions being shorter than LIST_WORKER_FROM_LENGTH;
  // the last row has exactly that length, which already counts as long enough.
  it.each<[string, (text: string) => string | null, string[]]>([
    ["a list without a mark", () => null, []],
    ["a list marked shorter than the worker's length", (text) => `${"ab".repeat(32)} ${text.length}`, []],
    [
      "a list marked as long as the worker's length",
      () => `${"ab".repeat(32)} ${LIST_WORKER_FROM_LENGTH}`,
      ["session_list"],
    ],
  ])("reads %s where the mark says", async (_name, markOf, reads) => {
    const text = JSON.stringify(sessions.map((s) => s.toJson()));
    store.values.set("session_list", text);
    const mark = markOf(text);
    if (mark !== null) store.values.set("session_list_reply", mark);
    // No length is passed, so the default limit applies. In the last row the text is really short
    // and only the mark calls it long, yet the worker is used: the choice follows the mark, and
    // the list is still read in full.
    expect((await StorageService.loadCachedSessionList(worker)).sessions).toEqual(sessions);
    expect(worker.reads).toEqual(reads);
  });

  it("reads the list here when the worker cannot", async () => {
    store.values.set("session_list", JSON.stringify(sessions.map((s) => s.toJson())));
    // The worker's promise is rejected, and the list must then be read here. That fallback is
    // silent: a debug line is kept for a list that cannot be read at all.
    const failing = { readSessionList: () => Promise.reject(new TypeError("Network request failed")) };
    expect((await StorageService.loadCachedSessionList(failing, 0)).sessions).toEqual(sessions);
    expect(log).not.toHaveBeenCalled();
  });
});

describe("StorageService.clearAllData", () => {
  it("removes every key of the store, also those of other services", async () => {
    await StorageService.saveUser(user);
    await StorageService.saveMessages(sessionId, []);
    await StorageService.saveSessionData(sessions[0]);
    await StorageService.saveSessionList(sessions);
    await store.setString(StorageKeys.currentSessionId, sessionId);
    await store.setString(StorageKeys.fcmDeviceToken, "token-123");
    // Two keys from saveUser, one each from the messages, the session data and the list, and the
    // two set directly make seven. The list is saved without a digest, so there is no mark to
    // count.
    expect(store.values.size).toBe(7);
    expect(await StorageService.clearAllData()).toBe(true);
    expect(await store.keys()).toEqual([]);
  });

  // These names are how stored data is found again: after a rename, values already on a device
  // would no longer be read. toMatchObject allows further keys to exist beside the ones listed.
  it("names the keys as the other services use them", () => {
    expect(StorageKeys).toMatchObject({
      currentUser: "current_user",
      isLoggedIn: "is_logged_in",
      sessionList: "session_list",
      currentSessionId: "current_session_id",
      fcmDeviceToken: "fcm_device_token",
      pushChannelToken: "push_channel_token",
    });
    expect(StorageKeys.messages("session_1")).toBe("messages_session_1");
    expect(StorageKeys.unreadableMessages("session_1")).toBe("unreadable_messages_session_1");
    expect(StorageKeys.draft("session_1")).toBe("draft_session_1");
    expect(StorageKeys.sessionData("session_1")).toBe("session_data_session_1");
    expect(StorageKeys.restorePending("session_1")).toBe("restore_pending_session_1");
  });
});

describe("StorageService on a failing store", () => {
  beforeEach(() => {
    // Runs after the shared setup and takes the place of its memory store; the next test's setup
    // installs a fresh one again.
    setKeyValueStore(FaultyKeyValueStore.unavailable());
  });

  // Each row gives the operation's name, the call, the result it must fall back to and the opening
  // of its debug line. Saves and clears give false, loads give their empty value, and
  // loadConversation reports a "failed" status, which an empty conversation cannot be mistaken
  // for.
  it.each([
    ["saveUser", () => StorageService.saveUser(user), false, "Error saving user: "],
    ["getUser", () => StorageService.getUser(), null, "Error loading user: "],
    ["clearUser", () => StorageService.clearUser(), false, "Error clearing user: "],
    ["saveMessages", () => StorageService.saveMessages(sessionId, []), false, "Error saving messages: "],
    ["loadMessages", () => StorageService.loadMessages(sessionId), [], "Error loading messages: "],
    ["clearMessages", () => StorageService.clearMessages(sessionId), false, "Error clearing messages: "],
    [
      "saveSessionData",
      () => StorageService.saveSessionData(sessions[0]),
      false,
      "Error saving session data: ",
    ],
    ["saveSessionList", () => StorageService.saveSessionList(sessions), false, "Error saving session list: "],
    ["loadSessionList", () => StorageService.loadSessionList(), [], "Error loading session list: "],
    ["clearAllData", () => StorageService.clearAllData(), false, "Error clearing all data: "],
    [
      "loadConversation",
      () => StorageService.loadConversation(sessionId),
      { status: "failed" },
      "Error loading messages: ",
    ],
    [
      "setAsideUnreadable",
      () => StorageService.setAsideUnreadable(sessionId, ["kapot"]),
      false,
      "Error keeping unreadable messages: ",
    ],
    ["clearUnreadable", () => StorageService.clearUnreadable(sessionId), false, "Error clearing messages: "],
    [
      "replaceStoredMessage",
      () =>
        StorageService.replaceStoredMessage(
          sessionId,
          () => true,
          (message) => message,
        ),
      false,
      "Error saving messages: ",
    ],
    [
      "markRestorePending",
      () => StorageService.markRestorePending(sessionId),
      false,
      "Error saving restore mark: ",
    ],
    [
      "isRestorePending",
      () => StorageService.isRestorePending(sessionId),
      false,
      "Error loading restore mark: ",
    ],
    [
      "clearRestorePending",
      () => StorageService.clearRestorePending(sessionId),
      false,
      "Error clearing restore mark: ",
    ],
    ["loadDraft", () => StorageService.loadDraft(sessionId), null, "Error loading draft: "],
    ["saveDraft", () => StorageService.saveDraft(sessionId, "Hallo"), false, "Error saving draft: "],
    ["clearDraft", () => StorageService.clearDraft(sessionId), false, "Error clearing draft: "],
    [
      "saveCurrentSessionId",
      () => StorageService.saveCurrentSessionId(sessionId),
      false,
      "Error saving session ID: ",
    ],
    [
      "clearCurrentSessionId",
      () => StorageService.clearCurrentSessionId(),
      false,
      "Error clearing session: ",
    ],
    [
      "saveDeviceToken",
      () => StorageService.saveDeviceToken("token-1"),
      false,
      "Error saving device token: ",
    ],
    [
      "loadPushChannelToken",
      () => StorageService.loadPushChannelToken(),
      null,
      "Error reading push channel token: ",
    ],
    [
      "savePushChannelToken",
      () => StorageService.savePushChannelToken("token-1"),
      false,
      "Error saving push channel token: ",
    ],
  ])("%s returns its failure result and logs one line", async (_, operation, result, line) => {
    // `resolves` makes a rejected promise fail the test: a caller gets the fallback and never the
    // store's error.
    await expect(operation()).resolves.toEqual(result);
    // Comparing all calls at once demands one line with one argument. The pattern wants a named
    // error after the wording: "QuotaExceededError: full" would match, a bare "Error: full" would
    // not, as \w+ needs a character before "Error".
    expect(log.mock.calls).toEqual([[expect.stringMatching(new RegExp(`^${line}\\w+Error: \\S`))]]);
  });

  it("reports a user that was stored but not marked logged in", async () => {
    const halfBroken = new MemoryKeyValueStore();
    // Just the boolean setter is replaced, so the user's text is stored and the flag after it is
    // refused.
    halfBroken.setBool = () => Promise.reject(new Error("quota"));
    setKeyValueStore(halfBroken);
    expect(await StorageService.saveUser(user)).toBe(false);
    expect(log.mock.calls).toEqual([["Error saving user: Error: quota"]]);
    // The user written before the refusal stays readable: false from saveUser means that not
    // everything was stored, not that nothing was.
    expect((await StorageService.getUser())?.name).toBe("Jan de Vries");
  });
});
