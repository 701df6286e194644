import { beforeEach, describe, expect, it, vi } from "vitest";
import { SessionData } from "../../models/session_data";
import { MemoryKeyValueStore, setKeyValueStore } from "../../platform/key_value_store";
import { RecordingUrlLauncher } from "../../platform/url_launcher_fake";
import { SessionService } from "../../services/session_service";
import { StorageKeys, StorageService } from "../../services/storage_service";
import { conversation, type RecordingChatUi, serverForTests } from "../../test_support/conversation_harness";
import { REGISTERED_USER, SESSION_ID } from "../../test_support/fixtures";
import type { Reply } from "../../test_support/scripted_server";
import { CompanyActions } from "../company_actions";
import type { ChatController } from "./chat_controller";
import { conversationInfoRows, formatDate, MenuTexts } from "./chat_menu_actions";

const server = serverForTests();

process.env.TZ = "Europe/Amsterdam";

const SESSION = SESSION_ID;
const USER = REGISTERED_USER;
const CLIENT = {
  webhookUrl: "",
  name: USER.name,
  companyName: USER.companyName,
  email: USER.email,
  phone: USER.phone,
  website: "",
};

let store: MemoryKeyValueStore;
let ui: RecordingChatUi;
let launcher: RecordingUrlLauncher;
let deleteReply: Reply;

beforeEach(async () => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  await StorageService.saveUser(USER);
  await StorageService.saveSessionList([
    new SessionData({
      sessionId: SESSION,
      title: "Dakgoot vervangen",
      description: "Een nieuwe zinken dakgoot in Utrecht",
      chatType: "project_doorgeven",
      createdAt: "2025-03-07T09:15:00.000",
      lastActivity: "2025-03-08T18:40:00.000Z",
    }),
  ]);
  await SessionService.loadSessionListFromCache();
  await SessionService.switchToSession(SESSION);
  await StorageService.saveMessages(SESSION, [{ text: "Hallo" }]);
  await store.setString(StorageKeys.unreadableMessages(SESSION), "[42]");
  deleteReply = { status: 200, body: { response: "success" } };
  server.script = () => deleteReply;
  launcher = new RecordingUrlLauncher(() => true);
});

/** A conversation screen on the app's session service, with the company's actions on fake ports. */
function controller(): { chat: ChatController } {
  const screen = conversation({
    sessions: SessionService,
    store,
    user: null,
    clientData: CLIENT,
    deps: {
      companyActions: (screenOf) =>
        new CompanyActions({
          launcher,
          settings: () => ({
            websiteBaseUrl: "https://www.veltorix.test",
            supportEmail: "support@veltorix.test",
          }),
          packageInfo: async () => ({ appName: "veltorix APP", version: "1.2.0", buildNumber: "7" }),
          ...screenOf,
        }),
    },
  });
  ui = screen.ui;
  return { chat: screen.chat };
}

describe("formatDate", () => {
  it.each([
    [null, "Onbekend"],
    ["", "Onbekend"],
    ["gisteren", "Onbekende datum"],
    ["2025-03-07T10:00:00.000", "07-03-2025"],
    ["2025-12-31", "31-12-2025"],
    // Its own zone: late on the 6th in UTC is already the 7th in Amsterdam, but shows the 6th.
    ["2025-03-06T23:30:00Z", "06-03-2025"],
    ["2025-03-07T00:30:00+02:00", "06-03-2025"],
    ["0987-01-02T00:00:00", "02-01-987"],
  ])("%j gives %s", (text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });
});

describe("conversation information", () => {
  it("lists the stored user and the session's fields", async () => {
    const { chat } = controller();
    await chat._handleMenuSelection("conversation_info");
    expect(ui.infoDialogs).toEqual([
      [
        { label: "Bedrijfsnaam", value: "De Vries Dakwerken", maxLines: 1 },
        { label: "Naam", value: "Anouk de Vries", maxLines: 1 },
        { label: "Sessie ID", value: SESSION, maxLines: 1 },
        { label: "Titel", value: "Dakgoot vervangen", maxLines: 1 },
        { label: "Omschrijving", value: "Een nieuwe zinken dakgoot in Utrecht", maxLines: null },
        { label: "Chattype", value: "project_doorgeven", maxLines: 1 },
        { label: "Aangemaakt op", value: "07-03-2025", maxLines: 1 },
        { label: "Laatst gewijzigd", value: "08-03-2025", maxLines: 1 },
      ],
    ]);
  });

  it("shows Onbekend, Geen titel and Geen omschrijving where they apply", () => {
    const rows = conversationInfoRows(
      null,
      new SessionData({ sessionId: SESSION, title: "", description: "", lastActivity: "morgen" }),
    );
    expect(rows.map((row) => row.value)).toEqual([
      "Onbekend",
      "Onbekend",
      SESSION,
      "Geen titel",
      "Geen omschrijving",
      "Onbekend",
      "Onbekend",
      "Onbekende datum",
    ]);
  });

  it("without a current session shows the orange snack bar, and nothing once the screen is gone", async () => {
    await SessionService.clearSession();
    const { chat } = controller();
    await chat._handleMenuSelection("conversation_info");
    expect(ui.snackBars).toEqual([{ message: MenuTexts.noSession, tone: "warning", durationMs: 4000 }]);
    chat.dispose();
    await chat._handleMenuSelection("conversation_info");
    expect(ui.snackBars).toHaveLength(1);
    expect(ui.infoDialogs).toEqual([]);
  });
});

describe("clearing the conversation", () => {
  it("asks, deletes on the server, removes it locally and goes to a new home screen", async () => {
    const { chat } = controller();
    // The chat type the server reports with the title.
    server.script = (request) =>
      request.json<{ method: string }>().method === "get"
        ? { status: 200, body: { session_title: "Dakgoot", chatType: "project_doorgeven" } }
        : deleteReply;
    await chat._fetchChatTitle();
    server.requests.length = 0;
    await store.setString(StorageKeys.draft(SESSION), "Nog niet verstuurd");
    await chat._handleMenuSelection("clear_conversation");
    expect(ui.clearDialogs).toHaveLength(1);
    expect(server.requests).toEqual([]);

    await ui.clearDialogs[0].confirm();
    const [request] = server.requests;
    expect(request.path).toBe("/webhook/sessions");
    expect(request.json()).toEqual({
      method: "delete",
      sessionId: SESSION,
      phoneNumber: CLIENT.phone,
      name: CLIENT.name,
      companyName: CLIENT.companyName,
      chatType: "project_doorgeven",
    });
    expect(Object.keys(request.json<object>())).toEqual([
      "method",
      "sessionId",
      "phoneNumber",
      "name",
      "companyName",
      "chatType",
    ]);
    expect(request.header("x-session-id")).toBe(SESSION);
    expect(await store.getString(`messages_${SESSION}`)).toBeNull();
    expect(await store.getString(StorageKeys.unreadableMessages(SESSION))).toBeNull();
    expect(await store.getString(StorageKeys.draft(SESSION))).toBeNull();
    expect(SessionService.currentSessionId).toBeNull();
    expect(ui.clearDialogs[0].closed).toBe(true);
    expect(ui.wentHome).toBe(1);
    expect(chat.getSnapshot().isDeleting).toBe(true);
  });

  it.each<[string, Reply]>([
    ["another response", { status: 200, body: { response: "not found" } }],
    ["a body that is not JSON", { status: 200, body: "success" }],
    ["status 500", { status: 500, body: { response: "success" } }],
    ["a broken connection", { resetAfter: '{"resp' }],
  ])("%s keeps the dialog open with the red snack bar and changes nothing", async (_, reply) => {
    deleteReply = reply;
    const { chat } = controller();
    await chat._handleMenuSelection("clear_conversation");
    await ui.clearDialogs[0].confirm();
    expect(ui.snackBars).toEqual([{ message: MenuTexts.deleteFailed, tone: "error", durationMs: 4000 }]);
    expect(ui.clearDialogs[0].closed).toBe(false);
    expect(ui.wentHome).toBe(0);
    expect(chat.getSnapshot().isDeleting).toBe(false);
    expect(SessionService.currentSessionId).toBe(SESSION);
    expect(await store.getString(`messages_${SESSION}`)).not.toBeNull();
  });

  it("holds the buttons while the delete runs and sends it once", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.script = async () => {
      await held;
      return deleteReply;
    };
    const { chat } = controller();
    await chat._handleMenuSelection("clear_conversation");
    const first = ui.clearDialogs[0].confirm();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 10_000 });
    expect(chat.getSnapshot().isDeleting).toBe(true);
    await ui.clearDialogs[0].confirm();
    release();
    await first;
    expect(server.requests).toHaveLength(1);
  });

  it("without a current session only closes the dialog", async () => {
    await SessionService.clearSession();
    const { chat } = controller();
    await chat._handleMenuSelection("clear_conversation");
    await ui.clearDialogs[0].confirm();
    expect(ui.clearDialogs[0].closed).toBe(true);
    expect(server.requests).toEqual([]);
    expect(ui.wentHome).toBe(0);
  });
});

describe("the other entries", () => {
  it("forwarding starts the hand-off; the company entries run the shared actions", async () => {
    const { chat } = controller();
    server.script = () => ({ status: 200, body: { output: "Verstuurd" } });
    await chat._handleMenuSelection("forward_conversation");
    expect(server.requests.filter((request) => request.path === "/webhook/send-email")).toHaveLength(1);

    await chat._handleMenuSelection("call_veltorix");
    await chat._handleMenuSelection("privacy_policy");
    await chat._handleMenuSelection("help_support");
    await chat._handleMenuSelection("about_app");
    await chat._handleMenuSelection("no_such_entry");
    await vi.waitFor(() => expect(launcher.launched).toHaveLength(3), { timeout: 10_000 });
    expect(launcher.launched).toEqual([
      "tel:+31885550100",
      "https://www.veltorix.test/privacy-app",
      "https://www.veltorix.test/app-support",
    ]);
    await vi.waitFor(() => expect(ui.about).toHaveLength(1), { timeout: 10_000 });
    expect(ui.about[0]).toMatchObject({
      variant: "conversation",
      title: "Veltorix APP",
      versionLine: "Versie 1.2.0",
      badge: { kind: "letter", letter: "V" },
      websiteHost: "www.veltorix.test",
    });
  });

  it("the About dialog does not open once the screen has closed", async () => {
    const { chat } = controller();
    chat.dispose();
    await chat._showAboutDialog();
    expect(ui.about).toEqual([]);
  });
});
