/*
 * Checks StorageService, and AuthService and SessionService on top of it, against generated stored
 * values and generated refusals of writes. The load properties plant a value in an in-memory
 * store, work out from the raw value what the load must give, and compare the result, the debug
 * lines and the store's contents. The write properties run a sequence of steps on a store that
 * refuses chosen writes and compare it with a plain model, or with the values held before the
 * step. The store, the collected log lines and the services' static state outlive one generated
 * case, so a case first resets what its checks depend on.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json";
import { SessionData } from "../models/session_data";
import { User } from "../models/user_model";
import { MemoryKeyValueStore, setKeyValueStore } from "../platform/key_value_store";
import { FaultyKeyValueStore, quotaError } from "../platform/key_value_store_fake";
import {
  anyJson,
  chatMessageArb,
  chatMessageObject,
  hostileTextWithHuge,
  scriptRan,
  sessionDataArb,
  sessionDataObject,
  userArb,
  userObject,
} from "../test_support/arbitraries";
import { AuthService } from "./auth_service";
import { SessionService } from "./session_service";
import { StorageKeys, StorageService } from "./storage_service";

// Stored date-times are local times; in a zone without summer time every one of them reads back exactly.
process.env.TZ = "UTC";

/**
 * Cases for each of the three single-load properties; the longer properties below set their own,
 * smaller numbers.
 */
const RUNS = 1500;

/**
 * Replaced by a new array instead of emptied. The spy reads the variable at each call, so it
 * follows the replacement. `beforeEach` runs once per test and not once per generated case, which
 * is why the properties also reset it themselves.
 */
let logLines: string[] = [];
beforeEach(() => {
  logLines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String).join(" "));
  });
});
// Leaves an ordinary store behind, so that a store that refuses writes does not stay installed
// after its test.
afterEach(() => {
  vi.restoreAllMocks();
  setKeyValueStore(new MemoryKeyValueStore());
});

/**
 * Sorted by key because a Map keeps insertion order: a key deleted and set again moves to the end,
 * which must not count as a difference. Keys in a Map are unique, so the comparison needs no case
 * for equal keys.
 */
function snapshot(values: Map<string, unknown>): [string, unknown][] {
  return [...values.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
}

/**
 * Turns a throw into a value, so that an expected failure stays distinct from an expected empty
 * result: `{ ok: false }` asks for an error line, `{ ok: true, value: null }` for silence.
 */
function attempt<T>(action: () => T): { ok: true; value: T } | { ok: false } {
  try {
    return { ok: true, value: action() };
  } catch {
    return { ok: false };
  }
}

// ---------------------------------------------------------------------------------------------

describe("the store's loads, whatever was stored by hand", () => {
  // Typed as the memory store, not as a general key-value store, because the tests reach into its
  // `values` map.
  let store: MemoryKeyValueStore;
  beforeEach(() => {
    store = new MemoryKeyValueStore();
    setKeyValueStore(store);
  });

  /** What a hand may leave under a key: any text, readable records, and values of another type. */
  function storedUnder(records: fc.Arbitrary<unknown>): fc.Arbitrary<string | boolean | number | null> {
    // Of nine draws about four are arbitrary text, four are the JSON of the given records and one
    // is no text at all. Without the second group nearly every case would stop at JSON.parse and
    // the checks on fields would hardly be reached.
    return fc.oneof(
      { weight: 4, arbitrary: hostileTextWithHuge },
      { weight: 4, arbitrary: records.map((value) => JSON.stringify(value)) },
      { weight: 1, arbitrary: fc.oneof(fc.boolean(), fc.integer(), fc.constant(null)) },
    );
  }

  // Null writes nothing, so it stands for an absent key and not for a stored null.
  function put(key: string, value: string | boolean | number | null) {
    // Set by hand, past the store's typed setters, as a corrupted database would hold it.
    if (value !== null) (store.values as Map<string, unknown>).set(key, value);
  }

  /** Exactly one line with the wording when the load failed, none when it did not; nothing removed. */
  function checkLoad(before: [string, unknown][], failed: boolean, wording: string) {
    expect(scriptRan()).toBe(false);
    if (failed) {
      // Exactly one line: a failure that is logged twice on its way out fails here just as a
      // silent one does.
      expect(logLines).toHaveLength(1);
      expect(logLines[0].startsWith(wording)).toBe(true);
    } else {
      expect(logLines).toEqual([]);
    }
    // `before` is taken after the value was planted, so equality shows that a load leaves even an
    // unreadable value where it is.
    expect(snapshot(store.values)).toEqual(before);
  }

  it("getUser gives the stored user exactly when it can be read, else none", async () => {
    await fc.assert(
      fc.asyncProperty(
        storedUnder(
          fc.oneof(
            userObject,
            userArb.map((u) => u.toJson()),
          ),
        ),
        async (value) => {
          // The store is emptied here because one test runs all generated cases on the same store;
          // a value of the previous case would otherwise be read when this case plants null.
          store.values.clear();
          logLines = [];
          put(StorageKeys.currentUser, value);
          const before = snapshot(store.values);
          const user = await StorageService.getUser();
          // The expected outcome is worked out separately from the raw value. A boolean, a number
          // or an absent key counts as no user without an error; a text must be a JSON object that
          // User.fromJson accepts, else the load has failed.
          const expected =
            typeof value === "string"
              ? attempt(() => {
                  const decoded = JSON.parse(value);
                  // `typeof` gives "object" for null and for arrays too, so both are ruled out by
                  // name. The stored text "[]" therefore counts as a failed load, not as a user
                  // without fields.
                  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded))
                    throw new Error();
                  return User.fromJson(decoded);
                })
              : { ok: true as const, value: null };
          // Users are compared in their JSON form. When the load wrongly gives null, the left side
          // is undefined and the comparison fails instead of passing unnoticed.
          if (expected.ok && expected.value !== null) expect(user?.toJson()).toEqual(expected.value.toJson());
          else expect(user).toBeNull();
          checkLoad(before, !expected.ok, "Error loading user: ");
        },
      ),
      { numRuns: RUNS },
    );
  });

  // Messages are checked for shape alone: any object passes as an element, whatever its fields.
  // One element that is no object voids the whole list, so a partly readable conversation is never
  // given back as if it were complete.
  it("loadMessages gives the stored records exactly when they are a JSON array of objects, else none", async () => {
    // One element in ten comes from arbitrary JSON. A list of six is then drawn wholly from chat
    // messages in about 0.9^6, or 53%, of cases, so that full lists and spoiled lists both come up
    // often.
    const lists = fc.array(
      fc.oneof({ weight: 9, arbitrary: chatMessageObject }, { weight: 1, arbitrary: anyJson(1) }),
      {
        maxLength: 6,
      },
    );
    await fc.assert(
      fc.asyncProperty(
        storedUnder(lists),
        fc.constantFrom("session_1", "session_1715947389120"),
        async (value, id) => {
          store.values.clear();
          logLines = [];
          put(StorageKeys.messages(id), value);
          const before = snapshot(store.values);
          const loaded = await StorageService.loadMessages(id);
          // Two kinds of empty are kept apart: [] for an absent or non-text value, which is
          // silent, and null for an unreadable text, which must log. Both load as [], so the log
          // check is what tells them apart.
          let expected: JsonObject[] | null = [];
          if (typeof value === "string") {
            const decoded = attempt(() => JSON.parse(value) as unknown);
            const ok =
              decoded.ok &&
              Array.isArray(decoded.value) &&
              decoded.value.every((e) => typeof e === "object" && e !== null && !Array.isArray(e));
            expected = ok ? (decoded.value as JsonObject[]) : null;
          }
          expect(loaded).toEqual(expected ?? []);
          checkLoad(before, expected === null, "Error loading messages: ");
        },
      ),
      { numRuns: RUNS },
    );
  });

  // Stricter than the messages: every element also goes through SessionData.fromJson, so one field
  // of the wrong type makes the whole list unreadable.
  it("loadSessionList gives the stored sessions exactly when every one can be read, else none", async () => {
    const lists = fc.array(
      fc.oneof(
        { weight: 6, arbitrary: sessionDataObject },
        { weight: 3, arbitrary: sessionDataArb.map((s) => s.toJson()) },
        { weight: 1, arbitrary: anyJson(1) },
      ),
      { maxLength: 5 },
    );
    await fc.assert(
      fc.asyncProperty(storedUnder(lists), async (value) => {
        store.values.clear();
        logLines = [];
        put(StorageKeys.sessionList, value);
        const before = snapshot(store.values);
        const loaded = await StorageService.loadSessionList();
        let expected: SessionData[] | null = [];
        if (typeof value === "string") {
          // The throw for a wrong shape and a throw from SessionData.fromJson both end up as `ok:
          // false`, since the load reports them with the same wording.
          const read = attempt(() => {
            const decoded = JSON.parse(value) as unknown;
            if (!Array.isArray(decoded)) throw new Error();
            return decoded.map((element) => {
              if (typeof element !== "object" || element === null || Array.isArray(element))
                throw new Error();
              return SessionData.fromJson(element);
            });
          });
          expected = read.ok ? read.value : null;
        }
        expect(loaded.map((s) => s.toJson())).toEqual((expected ?? []).map((s) => s.toJson()));
        checkLoad(before, expected === null, "Error loading session list: ");
      }),
      { numRuns: RUNS },
    );
  });

  // The keys are filled independently, so the services meet mixtures such as a readable user
  // beside a broken session list. The services' static state is not reset between cases: the
  // checks hold only when a load replaces what the previous case left, also when there is now
  // nothing to load.
  it("the services built on the loads start from anything stored under any key of the store", async () => {
    const keys = [
      StorageKeys.currentUser,
      StorageKeys.isLoggedIn,
      StorageKeys.messages("session_1"),
      StorageKeys.sessionData("session_1"),
      StorageKeys.sessionList,
      StorageKeys.currentSessionId,
      StorageKeys.fcmDeviceToken,
    ];
    const anything = storedUnder(
      fc.oneof(userObject, sessionDataObject, fc.array(sessionDataObject), anyJson(2)),
    );
    await fc.assert(
      fc.asyncProperty(fc.tuple(...keys.map(() => fc.option(anything, { nil: null }))), async (values) => {
        store.values.clear();
        for (const [i, value] of values.entries()) put(keys[i], value);
        const before = snapshot(store.values);
        const user = await StorageService.getUser();
        // The storage service's own answer serves as the reference here, because the property
        // above has already checked getUser against the raw value.
        expect(await AuthService.initialize()).toBe(user !== null);
        expect(AuthService.currentUser?.toJson() ?? null).toEqual(user?.toJson() ?? null);
        await SessionService.loadSessionListFromCache();
        const cached = await StorageService.loadSessionList();
        // Identifiers are sorted on both sides, so this compares which sessions are held and says
        // nothing about the order the service keeps them in.
        expect(SessionService.sessionList.map((s) => s.sessionId).sort()).toEqual(
          cached.map((s) => s.sessionId).sort(),
        );
        expect(await StorageService.loadMessages("session_1")).toBeInstanceOf(Array);
        // Reading never repairs or removes what it could not read.
        expect(snapshot(store.values)).toEqual(before);
      }),
      { numRuns: 500 },
    );
  });
});

// ---------------------------------------------------------------------------------------------

type Operation =
  | { op: "saveUser"; user: User; faults: boolean[] }
  | { op: "clearUser"; faults: boolean[] }
  | { op: "saveMessages"; id: string; messages: JsonObject[]; faults: boolean[] }
  | { op: "clearMessages"; id: string; faults: boolean[] }
  | { op: "saveSessionData"; session: SessionData; faults: boolean[] }
  | { op: "saveSessionList"; sessions: SessionData[]; faults: boolean[] }
  | { op: "clearAllData"; faults: boolean[] };

/**
 * Just two identifiers, so that operations in one sequence often meet on the same key, for example
 * a save, a refused save and then a clear of "session_1".
 */
const ids = fc.constantFrom("session_1", "session_2");
/**
 * Entry i tells whether the i-th write of an operation is refused. Two entries suffice because no
 * operation plans more than two writes; a missing entry is undefined and lets the write through.
 * So [false, true] accepts the first write and refuses the second.
 */
const faults = fc.array(fc.boolean(), { maxLength: 2 });
/**
 * A generated session has its identifier replaced by "session_1" when its length is odd and
 * "session_2" when it is even, so that saves of session data overwrite one another. Clearing
 * everything is a single write and so gets at most one fault.
 */
const operation: fc.Arbitrary<Operation> = fc.oneof(
  fc.record({ op: fc.constant("saveUser" as const), user: userArb, faults }),
  fc.record({ op: fc.constant("clearUser" as const), faults }),
  fc.record({
    op: fc.constant("saveMessages" as const),
    id: ids,
    messages: fc.array(
      chatMessageArb.map((m) => m.toJson()),
      { maxLength: 4 },
    ),
    faults,
  }),
  fc.record({ op: fc.constant("clearMessages" as const), id: ids, faults }),
  fc.record({
    op: fc.constant("saveSessionData" as const),
    session: sessionDataArb.map((s) =>
      s.copyWith({ sessionId: s.sessionId.length % 2 ? "session_1" : "session_2" }),
    ),
    faults,
  }),
  fc.record({
    op: fc.constant("saveSessionList" as const),
    sessions: fc.array(sessionDataArb, { maxLength: 3 }),
    faults,
  }),
  fc.record({ op: fc.constant("clearAllData" as const), faults: fc.array(fc.boolean(), { maxLength: 1 }) }),
);

/**
 * One change to the model map, kept as a function so that the test can stop between two writes of
 * the same operation.
 */
type Write = (values: Map<string, string | boolean>) => void;

/** The writes each operation makes, in their documented order, with the wording of its error line. */
function plannedWrites(operation: Operation): { writes: Write[]; wording: string } {
  // The keys are written out here instead of taken from StorageKeys, so a renamed key shows up as
  // a difference between the store and the model.
  switch (operation.op) {
    case "saveUser":
      // The order matters for a refusal halfway: with faults [false, true] the new user is stored
      // while the logged-in flag keeps its earlier value, and the operation reports false.
      return {
        wording: "Error saving user: ",
        writes: [
          (v) => v.set("current_user", JSON.stringify(operation.user.toJson())),
          (v) => v.set("is_logged_in", true),
        ],
      };
    case "clearUser":
      // A removal counts as a write and can be refused, even when the key is absent. When the
      // first step is refused, the flag is not touched either, so the user and the flag stay as
      // they were.
      return {
        wording: "Error clearing user: ",
        writes: [(v) => v.delete("current_user"), (v) => v.set("is_logged_in", false)],
      };
    case "saveMessages":
      return {
        wording: "Error saving messages: ",
        writes: [(v) => v.set(`messages_${operation.id}`, JSON.stringify(operation.messages))],
      };
    case "clearMessages":
      return { wording: "Error clearing messages: ", writes: [(v) => v.delete(`messages_${operation.id}`)] };
    case "saveSessionData":
      return {
        wording: "Error saving session data: ",
        writes: [
          (v) =>
            v.set(`session_data_${operation.session.sessionId}`, JSON.stringify(operation.session.toJson())),
        ],
      };
    case "saveSessionList":
      // No operation in this sequence stores a mark, so its removal changes nothing in the model.
      // It still takes up the second entry of the faults: [false, true] stores the new list and
      // yet reports false.
      return {
        wording: "Error saving session list: ",
        writes: [
          (v) => v.set("session_list", JSON.stringify(operation.sessions.map((s) => s.toJson()))),
          // A list changed on the device is no longer any reply's: its mark goes.
          (v) => v.delete("session_list_reply"),
        ],
      };
    case "clearAllData":
      // Everything goes in one write, so a refusal leaves every key in place and there is no
      // half-cleared store to expect.
      return { wording: "Error clearing all data: ", writes: [(v) => v.clear()] };
  }
}

/**
 * Saves the session list without a reply digest, which is the case the planned writes describe:
 * the list is set and the mark is removed.
 */
function perform(operation: Operation): Promise<boolean> {
  switch (operation.op) {
    case "saveUser":
      return StorageService.saveUser(operation.user);
    case "clearUser":
      return StorageService.clearUser();
    case "saveMessages":
      return StorageService.saveMessages(operation.id, operation.messages);
    case "clearMessages":
      return StorageService.clearMessages(operation.id);
    case "saveSessionData":
      return StorageService.saveSessionData(operation.session);
    case "saveSessionList":
      return StorageService.saveSessionList(operation.sessions);
    case "clearAllData":
      return StorageService.clearAllData();
  }
}

describe("a store that refuses writes", () => {
  it("makes each operation report false with its one line, and keeps every value stored before", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { minLength: 1, maxLength: 12 }), async (operations) => {
        // Store and model start empty together and then live through the whole sequence, so a
        // difference caused by one operation is seen right after it.
        const store = new FaultyKeyValueStore();
        setKeyValueStore(store);
        const model = new Map<string, string | boolean>();
        for (const operation of operations) {
          logLines = [];
          // The store gets a copy because it uses up its plan as writes come in, while the model
          // below still needs the full list of faults.
          store.plan = [...operation.faults];
          const result = await perform(operation);
          // The model takes the writes up to the first refused one.
          const { writes, wording } = plannedWrites(operation);
          let expected = true;
          // For saveUser with faults [false, true] the loop writes the user, meets the refusal at
          // index 1 and stops, so the model holds the new user beside the old flag and `expected`
          // is false.
          for (const [i, write] of writes.entries()) {
            if (operation.faults[i]) {
              expected = false;
              break;
            }
            write(model);
          }
          expect(result).toBe(expected);
          // The service must stop at the first refused write: a second attempt could be refused
          // too and would add another line, or go through and make the store differ from the
          // model.
          expect(logLines).toEqual(expected ? [] : [`${wording}${quotaError()}`]);
          expect(snapshot(store.values)).toEqual(snapshot(model));
          // What the store holds reads back, whatever was refused since.
          const user = model.get("current_user");
          expect((await StorageService.getUser())?.toJson() ?? null).toEqual(
            typeof user === "string" ? JSON.parse(user) : null,
          );
          // Both conversations are read after every operation, so a write for one that touched the
          // other is caught.
          for (const id of ["session_1", "session_2"]) {
            const messages = model.get(`messages_${id}`);
            expect(await StorageService.loadMessages(id)).toEqual(
              typeof messages === "string" ? JSON.parse(messages) : [],
            );
          }
          const list = model.get("session_list");
          expect((await StorageService.loadSessionList()).map((s) => s.toJson())).toEqual(
            typeof list === "string" ? JSON.parse(list) : [],
          );
        }
      }),
      { numRuns: 600 },
    );
  });

  it("keeps a conversation that grows until the store is full readable as last saved, and saves again once there is room", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(chatMessageArb, { minLength: 2, maxLength: 30 }),
        fc.integer({ min: 200, max: 8000 }),
        async (messages, capacity) => {
          // The capacity is set after the other conversation was saved, so that save fits whatever
          // the capacity. If the other conversation alone takes more than the capacity, `room` is
          // negative, no save goes through and the expected conversation stays empty.
          const store = new FaultyKeyValueStore();
          setKeyValueStore(store);
          // Another conversation already takes room.
          const other = messages.slice(0, 2).map((m) => m.toJson());
          await StorageService.saveMessages("session_old", other);
          store.capacity = capacity;
          let saved: JsonObject[] = [];
          const conversation: JsonObject[] = [];
          for (const message of messages) {
            logLines = [];
            // The newest message goes in front, so each save replaces the whole text with a longer
            // one. Once a text is too long, all later ones are as well, and `saved` stays at the
            // last one that fitted.
            conversation.unshift(message.toJson());
            const text = JSON.stringify(conversation);
            // Keys count towards the capacity as well as values. With capacity 1000 and 300
            // characters for the other conversation, 1000 - (20 + 300 + 20) leaves 660: a text of
            // 660 fits and one of 661 is refused. The earlier text under the same key is not
            // counted, because the new one replaces it.
            const room =
              capacity -
              ("messages_session_old".length + JSON.stringify(other).length + "messages_session_new".length);
            const fits = text.length <= room;
            expect(await StorageService.saveMessages("session_new", [...conversation])).toBe(fits);
            // A copy, because `conversation` keeps growing in place and would otherwise change the
            // expectation along with it.
            if (fits) saved = [...conversation];
            else expect(logLines).toEqual([`Error saving messages: ${quotaError()}`]);
            expect(await StorageService.loadMessages("session_new")).toEqual(saved);
            expect(await StorageService.loadMessages("session_old")).toEqual(other);
          }
          // Room is made by clearing the other conversation: the next save goes through.
          store.capacity = Number.POSITIVE_INFINITY;
          // The limit is lifted too, since up to thirty messages may need more than the capacity
          // even without the other conversation. What is checked is that earlier refusals do not
          // stop a later save.
          expect(await StorageService.clearMessages("session_old")).toBe(true);
          expect(await StorageService.saveMessages("session_new", conversation)).toBe(true);
          expect(await StorageService.loadMessages("session_new")).toEqual(conversation);
        },
      ),
      { numRuns: 300 },
    );
  });
});

// ---------------------------------------------------------------------------------------------

type SessionStep =
  | { step: "start"; faults: boolean[] }
  | { step: "switch"; id: string; faults: boolean[] }
  | { step: "clear"; faults: boolean[] }
  | { step: "loadCache"; faults: boolean[] }
  | { step: "markEmailSent"; faults: boolean[] };

/**
 * The openings a debug line may have while the steps run. A line with another opening fails the
 * test, which then shows that line.
 */
const SESSION_LINES = [
  "[SessionService] ",
  "Error saving session ID: ",
  "Error saving session data: ",
  "Error saving session list: ",
  "Error clearing session: ",
  "Error saving sessions to create: ",
];

describe("the session service on a store that refuses writes", () => {
  it("never fails its caller, logs each refusal, and keeps the stored identifier of the last write that went through", async () => {
    // "session_7" is in the cached list and "session_8" is not, so switching covers both a listed
    // and an unlisted session.
    const steps: fc.Arbitrary<SessionStep> = fc.oneof(
      fc.record({ step: fc.constant("start" as const), faults }),
      fc.record({
        step: fc.constant("switch" as const),
        id: fc.constantFrom("session_7", "session_8"),
        faults,
      }),
      fc.record({ step: fc.constant("clear" as const), faults }),
      fc.record({ step: fc.constant("loadCache" as const), faults }),
      fc.record({ step: fc.constant("markEmailSent" as const), faults }),
    );
    const cachedList = [
      new SessionData({ sessionId: "session_7", title: "Dak", lastActivity: "2024-05-01T10:00:00" }),
      new SessionData({ sessionId: "session_9", title: "Gevel" }),
    ];
    await fc.assert(
      fc.asyncProperty(fc.array(steps, { minLength: 1, maxLength: 10 }), async (run) => {
        const store = new FaultyKeyValueStore();
        // The new store must be in place first, so that the reset works on it and not on the
        // previous case's store. The service is static: clearing the session and loading the
        // cached list replace what the previous case left in memory.
        setKeyValueStore(store);
        await SessionService.clearSession();
        await StorageService.saveSessionList(cachedList);
        await SessionService.loadSessionListFromCache();
        for (const step of run) {
          logLines = [];
          store.plan = [...step.faults];
          // Memory and store are remembered separately because they may already differ: after a
          // refused write in an earlier start or switch, memory holds the new identifier and the
          // store the old one.
          const idBefore = SessionService.currentSessionId;
          const storedBefore = store.values.get(StorageKeys.currentSessionId);
          switch (step.step) {
            case "start": {
              const id = await SessionService.startNewSession("vakkennis_delen");
              expect(SessionService.currentSessionId).toBe(id);
              // The identifier is the first write of a start, so faults[0] decides whether the
              // store follows. The session becomes current in memory either way.
              expect(store.values.get(StorageKeys.currentSessionId)).toBe(step.faults[0] ? storedBefore : id);
              break;
            }
            case "switch":
              // Switching reports true even when the store refuses the identifier; the refusal
              // shows up in the log and in the unchanged stored value.
              expect(await SessionService.switchToSession(step.id)).toBe(true);
              expect(SessionService.currentSessionId).toBe(step.id);
              expect(SessionService.currentSession?.sessionId).toBe(step.id);
              expect(store.values.get(StorageKeys.currentSessionId)).toBe(
                step.faults[0] ? storedBefore : step.id,
              );
              break;
            case "clear":
              // Clearing differs from starting and switching: memory gives up the session only
              // after the store has removed the identifier.
              await SessionService.clearSession();
              // A refused removal leaves the session current, in memory and in the store.
              expect(SessionService.currentSessionId).toBe(step.faults[0] ? idBefore : null);
              expect(store.values.get(StorageKeys.currentSessionId)).toBe(
                step.faults[0] ? storedBefore : undefined,
              );
              break;
            case "loadCache":
              await SessionService.loadSessionListFromCache();
              // The cached list, with the sessions started here whose listing the store took.
              expect(SessionService.sessionList.map((s) => s.sessionId)).toEqual(
                expect.arrayContaining(["session_7", "session_9"]),
              );
              break;
            case "markEmailSent": {
              const listBefore = store.values.get(StorageKeys.sessionList);
              await SessionService.markCurrentSessionEmailSent();
              if (SessionService.currentSession !== null)
                expect(SessionService.currentSession.emailSent).toBe(true);
              // The list is the second write when the listed session is marked, hence faults[1].
              // With any other current session, or none, the stored list must stay exactly as it
              // was.
              const listRefused = SessionService.currentSessionId === "session_7" && step.faults[1];
              if (listRefused || SessionService.currentSessionId !== "session_7") {
                expect(store.values.get(StorageKeys.sessionList)).toBe(listBefore);
              }
              break;
            }
          }
          for (const line of logLines) {
            expect(
              SESSION_LINES.some((wording) => line.startsWith(wording)),
              line,
            ).toBe(true);
          }
          const refusals = logLines.filter((line) => line.includes("The quota has been exceeded.")).length;
          // The store has used up as many faults as are missing from its plan. With faults [true,
          // false] and [false] left over, one was used and it was a refusal, so exactly one quota
          // line must have been logged. Unused faults do not count.
          const refusedWrites = step.faults
            .slice(0, step.faults.length - store.plan.length)
            .filter(Boolean).length;
          expect(refusals).toBe(refusedWrites);
        }
      }),
      { numRuns: 500 },
    );
  });
});
