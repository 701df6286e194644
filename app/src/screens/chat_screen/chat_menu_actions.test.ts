import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppConfig } from "../../app_config";
import { SessionData } from "../../models/session_data";
import { User } from "../../models/user_model";
import { MemoryKeyValueStore, setKeyValueStore } from "../../platform/key_value_store";
import { SessionService } from "../../services/session_service";
import { StorageKeys, StorageService } from "../../services/storage_service";
import { type Reply, ScriptedServer, testConfig } from "../../test_support/scripted_server";
import { type AboutContent, CompanyActions } from "../company_actions";
import { ChatController, defaultChatDeps } from "./chat_controller";
import {
  ChatMenuActions,
  type ChatMenuUi,
  conversationInfoRows,
  formatDate,
  type InfoRow,
  MenuTexts,
  SnackColours,
} from "./chat_menu_actions";
import { unreadableMessagesKey } from "./chat_persistence";

process.env.TZ = "Europe/Amsterdam";

const SESSION = "session_1715947389000";
const CLIENT = {
  webhookUrl: "",
  name: "Anouk de Vries",
  companyName: "De Vries Dakwerken",
  email: "anouk@devries.test",
  phone: "+31612345678",
  website: "",
};
const USER = new User({
  phoneNumber: CLIENT.phone,
  name: CLIENT.name,
  companyName: CLIENT.companyName,
  webhookUrl: "",
  email: CLIENT.email,
  phone: CLIENT.phone,
  website: "",
});

/** What the menu showed: snack bars, dialogs, navigation and the device's launches. */
class FakeUi implements ChatMenuUi {
  snackBars: { message: string; colour: string; durationMs: number }[] = [];
  infoDialogs: (readonly InfoRow[])[] = [];
  clearDialogs: { confirm: () => Promise<void>; closed: boolean }[] = [];
  wentHome = 0;
  launched: string[] = [];
  about: AboutContent[] = [];

  showSnackBar(message: string, colour: string, durationMs: number) {
    this.snackBars.push({ message, colour, durationMs });
  }
  async showInfoDialog(rows: readonly InfoRow[]) {
    this.infoDialogs.push(rows);
  }
  async showClearDialog(_chat: ChatController, onConfirm: (close: () => void) => Promise<void>) {
    const dialog = {
      closed: false,
      confirm: () =>
        onConfirm(() => {
          dialog.closed = true;
        }),
    };
    this.clearDialogs.push(dialog);
  }
  goHome() {
    this.wentHome += 1;
  }
  companyActions(isShown: () => boolean) {
    return new CompanyActions({
      launcher: {
        canLaunch: async () => true,
        launch: async (url) => {
          this.launched.push(url);
          return true;
        },
      },
      settings: () => ({
        websiteBaseUrl: "https://www.veltorix.test",
        supportEmail: "support@veltorix.test",
      }),
      packageInfo: async () => ({ appName: "veltorix APP", version: "1.2.0", buildNumber: "7" }),
      showSnackBar: (message, durationMs) => this.showSnackBar(message, "default", durationMs),
      isShown,
      presentAbout: async (content) => {
        this.about.push(content);
      },
    });
  }
}

let server: ScriptedServer;
let store: MemoryKeyValueStore;
let ui: FakeUi;
let deleteReply: Reply;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  setAppConfig(testConfig(server.url));
  vi.spyOn(console, "log").mockImplementation(() => {});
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
  await store.setString(unreadableMessagesKey(SESSION), "[42]");
  deleteReply = { status: 200, body: { response: "success" } };
  server.script = () => deleteReply;
  server.requests.length = 0;
  ui = new FakeUi();
});

function controller(extraEmail?: () => void) {
  const menu = new ChatMenuActions(ui);
  const chat = new ChatController({
    deps: defaultChatDeps({ clientData: () => CLIENT, log: () => {} }),
    extensions: [menu, { _sendEmail: async () => extraEmail?.() }],
  });
  return { chat, menu };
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
    expect(ui.snackBars).toEqual([
      { message: MenuTexts.noSession, colour: SnackColours.orange, durationMs: 4000 },
    ]);
    chat.dispose();
    await chat._handleMenuSelection("conversation_info");
    expect(ui.snackBars).toHaveLength(1);
    expect(ui.infoDialogs).toEqual([]);
  });
});

describe("clearing the conversation", () => {
  it("asks, deletes on the server, removes it locally and goes to a new home screen", async () => {
    const { chat } = controller();
    chat.setState({ chatType: "project_doorgeven" });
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
    expect(await store.getString(unreadableMessagesKey(SESSION))).toBeNull();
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
    expect(ui.snackBars).toEqual([
      { message: MenuTexts.deleteFailed, colour: SnackColours.red, durationMs: 4000 },
    ]);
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
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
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
    let emails = 0;
    const { chat } = controller(() => {
      emails += 1;
    });
    await chat._handleMenuSelection("forward_conversation");
    expect(emails).toBe(1);

    await chat._handleMenuSelection("call_veltorix");
    await chat._handleMenuSelection("privacy_policy");
    await chat._handleMenuSelection("help_support");
    await chat._handleMenuSelection("about_app");
    await chat._handleMenuSelection("no_such_entry");
    await vi.waitFor(() => expect(ui.launched).toHaveLength(3));
    expect(ui.launched).toEqual([
      "tel:+31885550100",
      "https://www.veltorix.test/privacy-app",
      "https://www.veltorix.test/app-support",
    ]);
    await vi.waitFor(() => expect(ui.about).toHaveLength(1));
    expect(ui.about[0]).toMatchObject({
      variant: "conversation",
      title: "Veltorix APP",
      versionLine: "Versie 1.2.0",
      badge: { kind: "letter", letter: "V" },
      websiteHost: "www.veltorix.test",
    });
  });

  it("the About dialog does not open once the screen has closed", async () => {
    const { chat, menu } = controller();
    chat.dispose();
    await menu.companyActions(chat)._showAboutDialog("conversation");
    expect(ui.about).toEqual([]);
  });
});
