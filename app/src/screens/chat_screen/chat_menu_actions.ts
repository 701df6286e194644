import { DateTime } from "../../models/date_time";
import type { SessionData } from "../../models/session_data";
import type { User } from "../../models/user_model";
import { keyValueStore } from "../../platform/key_value_store";
import { ApiService, type ClientDataFields, errorText } from "../../services/api_service";
import { SessionService } from "../../services/session_service";
import { StorageService } from "../../services/storage_service";
import type { CompanyActions } from "../company_actions";
import type { ChatController, ChatExtension } from "./chat_controller";
import { chatDraft } from "./chat_draft";
import { unreadableMessagesKey } from "./chat_persistence";

export const MenuTexts = {
  infoTitle: "Gesprek Informatie",
  close: "Sluiten",
  noSession: "Geen sessie informatie beschikbaar",
  unknown: "Onbekend",
  unknownDate: "Onbekende datum",
  noTitle: "Geen titel",
  noDescription: "Geen omschrijving",
  clearTitle: "Chat wissen",
  clearQuestion: "Weet je zeker dat je alle berichten wilt verwijderen?",
  cancel: "Annuleer",
  clear: "Wissen",
  deleteFailed: "Kon sessie niet verwijderen. Probeer het opnieuw.",
} as const;

export const SNACK_BAR_MS = 4000;
export const SnackColours = { orange: "#F57C00", red: "#D32F2F" } as const;

/** One row of the information dialog; `maxLines` none means as many lines as it needs. */
export interface InfoRow {
  readonly label: string;
  readonly value: string;
  readonly maxLines: number | null;
}

/** A row with its line limit; one line unless said otherwise. */
export function infoRow(label: string, value: string, maxLines: number | null = 1): InfoRow {
  return { label, value, maxLines };
}

/** Day-month-year of a stored date-time, in that date-time's own zone: "07-03-2025". */
export function formatDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text === "") return MenuTexts.unknown;
  const date = DateTime.tryParse(text);
  if (date === null) return MenuTexts.unknownDate;
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(date.day)}-${two(date.month)}-${date.year}`;
}

/** The rows of the information dialog for the stored user and the current session. */
export function conversationInfoRows(user: User | null, session: SessionData): InfoRow[] {
  return [
    infoRow("Bedrijfsnaam", user ? user.companyName : MenuTexts.unknown),
    infoRow("Naam", user ? user.name : MenuTexts.unknown),
    infoRow("Sessie ID", session.sessionId),
    infoRow("Titel", session.title === "" ? MenuTexts.noTitle : session.title),
    infoRow("Omschrijving", session.description === "" ? MenuTexts.noDescription : session.description, null),
    infoRow("Chattype", session.chatType ?? MenuTexts.unknown),
    infoRow("Aangemaakt op", formatDate(session.createdAt)),
    infoRow("Laatst gewijzigd", formatDate(session.lastActivity)),
  ];
}

/** What the menu's actions show; the view supplies the dialogs, the tests their own. */
export interface ChatMenuUi {
  showSnackBar(message: string, backgroundColor: string, durationMs: number): void;
  /** The information dialog; resolves when it has closed. */
  showInfoDialog(rows: readonly InfoRow[]): Promise<void>;
  /**
   * The clear dialog, drawn from the screen's state (its buttons follow `isDeleting`). "Wissen"
   * runs `onConfirm` with a function that closes the dialog. Resolves when it has closed.
   */
  showClearDialog(chat: ChatController, onConfirm: (close: () => void) => Promise<void>): Promise<void>;
  /** Puts a new home screen in place of the conversation. */
  goHome(): void;
  /** The company actions of a screen, with `isShown` telling whether it is still shown. */
  companyActions(isShown: () => boolean): CompanyActions;
}

export interface MenuDeps {
  getUser(): Promise<User | null>;
  currentSessionId(): string | null;
  currentSession(): SessionData | null;
  deleteSessionFromMenu(
    sessionId: string,
    clientData: ClientDataFields,
    chatType: string | null,
  ): Promise<boolean>;
  clearMessages(sessionId: string): Promise<boolean>;
  /** Drops what the conversation had set aside as unreadable: the user asked to erase it all. */
  clearSetAside(sessionId: string): Promise<void>;
  /** Drops the text typed and not sent in the conversation, stored or waiting to be stored. */
  clearDraft(sessionId: string): Promise<void>;
  clearSession(): Promise<void>;
}

export function defaultMenuDeps(): MenuDeps {
  return {
    getUser: () => StorageService.getUser(),
    currentSessionId: () => SessionService.currentSessionId,
    currentSession: () => SessionService.currentSession,
    deleteSessionFromMenu: (sessionId, clientData, chatType) =>
      ApiService.deleteSessionFromMenu(sessionId, clientData, chatType),
    clearMessages: (sessionId) => StorageService.clearMessages(sessionId),
    clearSetAside: async (sessionId) => {
      try {
        await keyValueStore().remove(unreadableMessagesKey(sessionId));
      } catch (error) {
        console.log(`Error clearing messages: ${errorText(error)}`);
      }
    },
    clearDraft: (sessionId) => chatDraft.discard(sessionId),
    clearSession: () => SessionService.clearSession(),
  };
}

/** The conversation menu: information, forwarding, clearing, and the company's own actions. */
export class ChatMenuActions implements ChatExtension {
  private readonly company = new WeakMap<ChatController, CompanyActions>();
  private readonly makeDeps: () => MenuDeps;

  constructor(
    private readonly ui: ChatMenuUi,
    deps?: () => MenuDeps,
  ) {
    this.makeDeps = deps ?? defaultMenuDeps;
  }

  async _handleMenuSelection(chat: ChatController, value: string): Promise<void> {
    switch (value) {
      case "conversation_info":
        await this._showConversationInfo(chat);
        return;
      case "forward_conversation":
        await chat._sendEmail();
        return;
      case "clear_conversation":
        await this._clearConversation(chat);
        return;
      default:
        this.companyActions(chat)._handleMenuSelection(value, "conversation");
    }
  }

  /** The company actions of this screen: one implementation shared with the home screen. */
  companyActions(chat: ChatController): CompanyActions {
    let actions = this.company.get(chat);
    if (!actions) {
      actions = this.ui.companyActions(() => !chat.disposed);
      this.company.set(chat, actions);
    }
    return actions;
  }

  async _showConversationInfo(chat: ChatController): Promise<void> {
    const deps = this.makeDeps();
    const user = await deps.getUser();
    const session = deps.currentSession();
    if (session === null) {
      if (!chat.disposed) this.ui.showSnackBar(MenuTexts.noSession, SnackColours.orange, SNACK_BAR_MS);
      return;
    }
    if (chat.disposed) return;
    await this.ui.showInfoDialog(conversationInfoRows(user, session));
  }

  _clearConversation(chat: ChatController): Promise<void> {
    return this.ui.showClearDialog(chat, (close) => this._confirmClear(chat, close));
  }

  /** "Wissen": delete on the server, then locally, then a new home screen; on failure the dialog stays. */
  async _confirmClear(chat: ChatController, close: () => void): Promise<void> {
    if (chat.getSnapshot().isDeleting) return;
    const deps = this.makeDeps();
    const sessionId = deps.currentSessionId();
    if (sessionId === null) {
      close();
      return;
    }
    chat.setState({ isDeleting: true });
    const deleted = await this._deleteSessionOnWebhook(chat, sessionId);
    if (deleted) {
      await deps.clearMessages(sessionId);
      await deps.clearSetAside(sessionId);
      await deps.clearDraft(sessionId);
      await deps.clearSession();
      if (!chat.disposed) {
        close();
        this.ui.goHome();
      }
      return;
    }
    chat.setState({ isDeleting: false });
    if (!chat.disposed) this.ui.showSnackBar(MenuTexts.deleteFailed, SnackColours.red, SNACK_BAR_MS);
  }

  /** The delete request for a session; true only when the server confirmed it. */
  _deleteSessionOnWebhook(chat: ChatController, sessionId: string): Promise<boolean> {
    return this.makeDeps().deleteSessionFromMenu(
      sessionId,
      chat.deps.clientData(),
      chat.getSnapshot().chatType,
    );
  }
}
