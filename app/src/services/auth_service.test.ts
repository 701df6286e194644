/*
 * Runs AuthService, with the storage and API services beneath it, against a scripted server and an
 * in-memory store. `answer` decides what the server replies, a call to AuthService follows, and
 * the checks look at the returned result, the current user in memory and the raw values in the
 * store. The current user is module-wide state that outlives a test, so the setup hook installs a
 * new store and logs out before each one. TestStore can delay or fail writes, which makes the
 * order of memory and store changes visible.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppConfig } from "../app_config";
import { DateTime } from "../models/date_time";
import { User } from "../models/user_model";
import { MemoryKeyValueStore, setKeyValueStore } from "../platform/key_value_store";
import { ScriptedServer, testConfig } from "../test_support/scripted_server";
import { AuthService } from "./auth_service";
import { StorageService } from "./storage_service";

/** A store whose writes fail (or wait) when told to. */
class TestStore extends MemoryKeyValueStore {
  failWrites = false;
  failRemove = false;
  gate: Promise<void> | null = null;
  /**
   * The gate is awaited before `failWrites` is read, so a test can let a write begin, set the flag
   * while it waits, and then open the gate to make that same write fail.
   */
  override async setString(key: string, value: string) {
    if (this.gate) await this.gate;
    if (this.failWrites) throw new Error("QuotaExceededError");
    return super.setString(key, value);
  }
  override async remove(key: string) {
    if (this.failRemove) throw new Error("store unavailable");
    return super.remove(key);
  }
}

const storedUser = new User({
  phoneNumber: "+31612345678",
  name: "Anna",
  companyName: "Bakkerij Zoet",
  webhookUrl: "https://hooks.example.test/u/1",
  email: "anna@example.test",
  phone: "0612345678",
  website: "https://zoet.example.test",
  lastLogin: DateTime.local(2024, 5, 17, 14, 3, 9, 120),
});

let server: ScriptedServer;
let store: TestStore;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  setAppConfig(testConfig(server.url));
  // Replaces the reply a previous test left behind, so a test that sets none gets an empty 200.
  server.script = () => ({ status: 200, body: {} });
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = new TestStore();
  setKeyValueStore(store);
  // Comes after setKeyValueStore because logout also clears the user from the store in use,
  // besides the one held in module state.
  await AuthService.logout();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The reply stays in force for later requests until the script is set again, so call this before
 * the request it is meant for.
 */
function answer(body: unknown, status = 200): void {
  server.script = () => ({
    status,
    body: JSON.stringify(body),
    headers: { "Content-Type": "application/json" },
  });
}

/**
 * A function, since `server` has no value yet when this line runs.
 */
const CHAT_WEBHOOK = () => `${server.url}/webhook/3f1c2a9e-7b4d-4e8a-9c21-5d6f8e0a1b2c/chat`;

describe("the current user and its client data", () => {
  it("has no user and no client data until one is loaded", async () => {
    expect(AuthService.currentUser).toBeNull();
    expect(AuthService.getClientData()).toBeNull();
    expect(await AuthService.initialize()).toBe(false);
    expect(AuthService.currentUser).toBeNull();
  });

  it("loads the stored user and builds the six keys in order, anew on every call", async () => {
    // Written through the storage service alone, so the user in memory is still null and
    // initialize has to load it.
    await StorageService.saveUser(storedUser);
    expect(await AuthService.initialize()).toBe(true);
    expect(AuthService.currentUser?.toJson()).toEqual(storedUser.toJson());
    const first = AuthService.getClientData();
    // Compares the JSON text because toEqual ignores the order of keys.
    expect(JSON.stringify(first)).toBe(
      '{"webhookUrl":"https://hooks.example.test/u/1","name":"Anna","companyName":"Bakkerij Zoet",' +
        '"email":"anna@example.test","phone":"0612345678","website":"https://zoet.example.test"}',
    );
    expect(AuthService.getClientData()).not.toBe(first);

    await AuthService.logout();
    expect(AuthService.getClientData()).toBeNull();
    // The record is a separate object, so one handed out earlier keeps its values after logout.
    expect(first?.name).toBe("Anna");
  });

  it("treats an unreadable stored user as none", async () => {
    // Valid JSON that holds only a phone number. initialize gives false both when the storage
    // layer returns null and when it throws.
    await store.setString("current_user", '{"phoneNumber":"+31612345678"}');
    expect(await AuthService.initialize()).toBe(false);
    expect(AuthService.currentUser).toBeNull();
  });
});

describe("registration", () => {
  const register = () => AuthService.verifyAndRegister("+31612345678", "Anna", "anna@example.test", "123456");

  it("passes the code request through unchanged", async () => {
    answer({}, 429);
    const result = await AuthService.sendVerificationCode("+31612345678", "Anna", "anna@example.test");
    expect(result).toMatchObject({ success: false, message: "Te veel pogingen. Probeer later opnieuw." });
    expect(server.last().path).toBe("/webhook/send-sms");
    expect(server.last().text).toBe(
      '{"phoneNumber":"+31612345678","name":"Anna","email":"anna@example.test"}',
    );
  });

  // Each row holds the reply's fields and the user expected from them. CHAT marks the chat
  // webhook, because the table is built before the server has an address; the test puts the
  // address in.
  it.each([
    [
      "a full reply, taken as sent",
      {
        webhookUrl: "https://hooks.example.test/u/9",
        name: "Anna de Vries",
        companyName: "Zoet BV",
        email: "info@zoet.example.test",
        phone: "0201234567",
        website: "https://zoet.example.test",
      },
      {
        webhookUrl: "https://hooks.example.test/u/9",
        name: "Anna de Vries",
        companyName: "Zoet BV",
        email: "info@zoet.example.test",
        phone: "0201234567",
        website: "https://zoet.example.test",
      },
    ],
    [
      "a bare success: empty texts, and the chat webhook as webhookUrl",
      {},
      { webhookUrl: "CHAT", name: "", companyName: "", email: "", phone: "", website: "" },
    ],
    [
      "null values",
      { webhookUrl: null, name: null, companyName: null, email: null, phone: null, website: null },
      { webhookUrl: "CHAT", name: "", companyName: "", email: "", phone: "", website: "" },
    ],
    [
      "an empty webhookUrl and an empty phone",
      { webhookUrl: "", name: "Anna", phone: "" },
      { webhookUrl: "CHAT", name: "Anna", phone: "" },
    ],
  ])("builds the user from %s", async (_name, data, expected) => {
    answer([{ success: true, message: "Welkom bij Veltorix", ...data }]);
    // Taken before the request, so lastLogin may equal it, when both fall in one millisecond, but
    // not precede it.
    const before = DateTime.now();
    const result = await register();
    expect(result).toMatchObject({ success: true, message: "Welkom bij Veltorix" });
    const want = {
      ...expected,
      webhookUrl: expected.webhookUrl === "CHAT" ? CHAT_WEBHOOK() : expected.webhookUrl,
    };
    const user = AuthService.currentUser;
    expect(user).toMatchObject({ phoneNumber: "+31612345678", ...want });
    expect(user?.lastLogin?.isUtc).toBe(false);
    expect(user?.lastLogin?.isBefore(before)).toBe(false);
    expect(JSON.parse(store.values.get("current_user") as string)).toEqual(user?.toJson());
    expect(store.values.get("is_logged_in")).toBe(true);
    expect(AuthService.getClientData()).toEqual({
      webhookUrl: want.webhookUrl,
      name: user?.name,
      companyName: user?.companyName,
      email: user?.email,
      phone: user?.phone,
      website: user?.website,
    });
  });

  // In each row verifyAndRegister returns before it assigns or saves a user, so memory and store
  // keep the earlier one. The last row reports success but is refused, because 5 is neither text
  // nor null.
  it.each([
    ["a wrong code", [], 400, "Ongeldige verificatiecode"],
    ["a refused verification", [{ success: false }], 200, "Verificatie mislukt"],
    ["a non-text user field", [{ success: true, name: 5 }], 200, "Ongeldig response format"],
  ])("keeps the earlier user after %s", async (_name, body, status, message) => {
    await StorageService.saveUser(storedUser);
    await AuthService.initialize();
    answer(body, status);
    expect(await register()).toMatchObject({ success: false, message, data: null });
    expect(AuthService.currentUser?.toJson()).toEqual(storedUser.toJson());
    expect(JSON.parse(store.values.get("current_user") as string)).toEqual(storedUser.toJson());
  });

  it("makes the user current before saving, and keeps it current when saving fails", async () => {
    answer([{ success: true, name: "Anna" }]);
    let open = () => {};
    // Holds back the write, which keeps open the moment between making the user current and saving
    // it.
    store.gate = new Promise((resolve) => {
      open = resolve;
    });
    const registering = register();
    // The reply arrives after an unknown time, so the check is repeated until the user appears.
    // Awaiting `registering` here would hang, as the gate is still shut.
    await vi.waitFor(() => expect(AuthService.currentUser?.name).toBe("Anna"), { timeout: 10_000 });
    expect(store.values.has("current_user")).toBe(false);
    // Set while the write waits; once the gate opens, that write throws and the save is reported
    // as failed.
    store.failWrites = true;
    open();
    const result = await registering;
    expect(result).toMatchObject({
      success: false,
      message: "Kon gebruikersgegevens niet opslaan",
      data: null,
    });
    expect(AuthService.currentUser?.name).toBe("Anna");
    expect(store.values.has("current_user")).toBe(false);
  });
});

describe("logout", () => {
  it("forgets the user first and reports the store's result", async () => {
    await StorageService.saveUser(storedUser);
    await AuthService.initialize();
    // A key that is not part of the user's data, to show that logout leaves saved messages in
    // place.
    store.values.set("messages_session_1", "[]");
    expect(await AuthService.logout()).toBe(true);
    expect(AuthService.currentUser).toBeNull();
    expect(store.values.has("current_user")).toBe(false);
    expect(store.values.get("is_logged_in")).toBe(false);
    expect(store.values.get("messages_session_1")).toBe("[]");

    await StorageService.saveUser(storedUser);
    await AuthService.initialize();
    store.failRemove = true;
    // The user in memory is set to null before the store is asked, so a failing store changes only
    // the result.
    expect(await AuthService.logout()).toBe(false);
    expect(AuthService.currentUser).toBeNull();
  });

  it("removes a stored user even when none is current", async () => {
    // Saved but not loaded: logout has to reach the store whatever the user in memory is.
    await StorageService.saveUser(storedUser);
    expect(AuthService.currentUser).toBeNull();
    expect(await AuthService.logout()).toBe(true);
    expect(store.values.has("current_user")).toBe(false);
  });
});
