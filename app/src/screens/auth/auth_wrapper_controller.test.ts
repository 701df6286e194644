import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppConfig } from "../../app_config";
import { User } from "../../models/user_model";
import { MemoryKeyValueStore, setKeyValueStore } from "../../platform/key_value_store";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { StorageService } from "../../services/storage_service";
import { type Reply, ScriptedServer, testConfig } from "../../test_support/scripted_server";
import { AuthWrapperController, versionText } from "./auth_wrapper_controller";

const USER = new User({
  phoneNumber: "+31612345678",
  name: "Jan",
  companyName: "Bouw BV",
  webhookUrl: "https://hooks.example.test/jan",
  email: "jan@bedrijf.nl",
  phone: "+31612345678",
  website: "https://bouw.example.test",
  lastLogin: null,
});

describe("AuthWrapperController", () => {
  let server: ScriptedServer;
  let store: MemoryKeyValueStore;
  let versionReply: Reply;
  let shown: string[];
  let delays: number[];
  let closeDialog: () => void;

  beforeAll(async () => {
    server = await ScriptedServer.start(() => versionReply);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    setAppConfig(testConfig(server.url));
    store = new MemoryKeyValueStore();
    setKeyValueStore(store);
    await AuthService.logout();
    server.requests.length = 0;
    versionReply = { status: 200, body: [{ Reset: false, message: "" }] };
    shown = [];
    delays = [];
    closeDialog = () => {};
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  function makeGate(noStoredUser = false) {
    return new AuthWrapperController(
      {
        initialize: () => AuthService.initialize(),
        currentUserPhoneNumber: () => AuthService.currentUser?.phoneNumber ?? null,
        logout: () => AuthService.logout(),
        checkVersion: (version, phone) => ApiService.checkVersion(version, phone),
        clearAllData: () => StorageService.clearAllData(),
        packageInfo: async () => ({ version: "1.0.3", buildNumber: "12" }),
        showMessage: (message) =>
          new Promise<void>((resolve) => {
            shown.push(message);
            closeDialog = resolve;
          }),
        delay: async (ms) => {
          delays.push(ms);
        },
      },
      noStoredUser,
    );
  }

  async function storeUserAndSessions() {
    await StorageService.saveUser(USER);
    await store.setString("messages_session_1", "[]");
    await store.setString("current_session_id", "session_1");
    await store.setString("fcm_device_token", "token-1");
  }

  /** Everything is gone; the logout after the wipe writes "is_logged_in" false again. */
  async function expectWiped() {
    expect(await store.keys()).toEqual(["is_logged_in"]);
    expect(await store.getBool("is_logged_in")).toBe(false);
  }

  it("joins version name and build number", () => {
    expect(versionText({ version: "1.0.3", buildNumber: "12" })).toBe("1.0.3+12");
  });

  it("shows the registration form without a stored user and sends no version check", async () => {
    const gate = makeGate();
    expect(gate.getSnapshot()).toEqual({ loading: true, loggedIn: false });
    await gate._checkAuthStatus();
    expect(gate.getSnapshot()).toEqual({ loading: false, loggedIn: false });
    expect(server.requests).toHaveLength(0);
  });

  it("starts on the registration form when the store was read before and holds no user", async () => {
    const gate = makeGate(true);
    expect(gate.getSnapshot()).toEqual({ loading: false, loggedIn: false });
    await gate._checkAuthStatus();
    expect(gate.getSnapshot()).toEqual({ loading: false, loggedIn: false });
    expect(server.requests).toHaveLength(0);
  });

  it("lets a stored user in after the version check, which carries version and number", async () => {
    await storeUserAndSessions();
    const gate = makeGate();
    await gate._checkAuthStatus();
    expect(gate.getSnapshot()).toEqual({ loading: false, loggedIn: true });
    expect(server.last().path).toBe("/webhook/version-check");
    expect(server.last().json()).toEqual({ version: "1.0.3+12", phoneNumber: "+31612345678" });
    expect(shown).toEqual([]);
  });

  it.each<[string, Reply]>([
    ["a server error", { status: 500, body: "" }],
    ["an empty array", { status: 200, body: [] }],
    ["a dropped connection", { resetAfter: "[{" }],
  ])("lets the user in after %s, without a dialog", async (_case, reply) => {
    await storeUserAndSessions();
    versionReply = reply;
    const gate = makeGate();
    await gate._checkAuthStatus();
    expect(gate.getSnapshot()).toEqual({ loading: false, loggedIn: true });
    expect(shown).toEqual([]);
    expect(await store.getString("current_user")).not.toBeNull();
  });

  it("wipes the store on a reset and shows the message over the registration form", async () => {
    await storeUserAndSessions();
    versionReply = { status: 200, body: [{ Reset: true, message: "Registreer opnieuw" }] };
    const gate = makeGate();
    let done = false;
    const checking = gate._checkAuthStatus().then(() => {
      done = true;
    });
    await vi.waitFor(() => expect(shown).toEqual(["Registreer opnieuw"]), { timeout: 10_000 });
    expect(gate.getSnapshot()).toEqual({ loading: false, loggedIn: false });
    await expectWiped();
    expect(AuthService.currentUser).toBeNull();
    // The gate waits for the dialog to close.
    expect(done).toBe(false);
    closeDialog();
    await checking;
  });

  it("wipes the store on a reset with an empty message and shows no dialog", async () => {
    await storeUserAndSessions();
    versionReply = { status: 200, body: [{ Reset: true, message: "" }] };
    const gate = makeGate();
    await gate._checkAuthStatus();
    expect(gate.getSnapshot()).toEqual({ loading: false, loggedIn: false });
    await expectWiped();
    expect(shown).toEqual([]);
  });

  it("still wipes the store when the gate was replaced meanwhile, but draws and shows nothing", async () => {
    await storeUserAndSessions();
    versionReply = { status: 200, body: [{ Reset: true, message: "Registreer opnieuw" }] };
    const gate = makeGate();
    const checking = gate._checkAuthStatus();
    gate.dispose();
    await checking;
    await expectWiped();
    expect(AuthService.currentUser).toBeNull();
    expect(gate.getSnapshot()).toEqual({ loading: true, loggedIn: false });
    expect(shown).toEqual([]);
  });

  it("shows a message without reset over the home screen after a pause of 100 ms", async () => {
    await storeUserAndSessions();
    versionReply = { status: 200, body: [{ Reset: false, message: "Nieuwe versie beschikbaar" }] };
    const gate = makeGate();
    await gate._checkAuthStatus();
    expect(gate.getSnapshot()).toEqual({ loading: false, loggedIn: true });
    await vi.waitFor(() => expect(shown).toEqual(["Nieuwe versie beschikbaar"]), { timeout: 10_000 });
    expect(delays).toEqual([100]);
    expect(await store.getString("current_user")).not.toBeNull();
  });

  it("forgets a user that cannot be read back and shows the registration form", async () => {
    await store.setString("current_user", '{"phoneNumber":"+31612345678"}');
    const gate = makeGate();
    await gate._checkAuthStatus();
    expect(gate.getSnapshot()).toEqual({ loading: false, loggedIn: false });
    expect(server.requests).toHaveLength(0);
  });
});
