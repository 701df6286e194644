import { DateTime, formatDayMonthYear } from "../../models/date_time";
import type { SessionData } from "../../models/session_data";
import type { User } from "../../models/user_model";
import type { CompanyActions } from "../company_actions";
import type { ChatDeps } from "./chat_deps";
import type { ChatDraft } from "./chat_draft";
import type { ChatHost } from "./chat_host";
import type { SliceUpdater } from "./chat_state";
import type { ChatUi, InfoRow } from "./chat_ui";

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

/** A row with its line limit; one line unless said otherwise. */
export function infoRow(label: string, value: string, maxLines: number | null = 1): InfoRow {
  return { label, value, maxLines };
}

/** Day-month-year of a stored date-time, in that date-time's own zone: "07-03-2025". */
export function formatDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text === "") return MenuTexts.unknown;
  const date = DateTime.tryParse(text);
  return date === null ? MenuTexts.unknownDate : formatDayMonthYear(date);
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

type MenuHost = Pick<ChatHost, "disposed" | "getSnapshot" | "subscribe" | "_sendEmail">;

/** The conversation menu: information, forwarding, clearing, and the company's own actions. */
export class ChatMenuActions {
  /** The help pages, the call, the privacy statement and the About dialog, as on the home screen. */
  readonly company: CompanyActions;

  constructor(
    private readonly update: SliceUpdater<"menu">,
    private readonly chat: MenuHost,
    private readonly deps: Pick<ChatDeps, "api" | "storage" | "sessions" | "auth" | "companyActions">,
    private readonly ui: ChatUi,
    private readonly draft: Pick<ChatDraft, "discard">,
  ) {
    this.company = deps.companyActions({
      showSnackBar: (message, durationMs) => ui.showSnackBar({ message, durationMs }),
      presentAbout: (content, actions) => ui.showAboutDialog(content, actions),
      isShown: () => !chat.disposed,
    });
  }

  async _handleMenuSelection(value: string): Promise<void> {
    switch (value) {
      case "conversation_info":
        await this._showConversationInfo();
        return;
      case "forward_conversation":
        await this.chat._sendEmail();
        return;
      case "clear_conversation":
        await this._clearConversation();
        return;
      default:
        this.company._handleMenuSelection(value, "conversation");
    }
  }

  async _showConversationInfo(): Promise<void> {
    const user = await this.deps.storage.getUser();
    const session = this.deps.sessions.currentSession;
    if (session === null) {
      if (!this.chat.disposed) {
        this.ui.showSnackBar({ message: MenuTexts.noSession, tone: "warning", durationMs: SNACK_BAR_MS });
      }
      return;
    }
    if (this.chat.disposed) return;
    await this.ui.showInfoDialog(conversationInfoRows(user, session));
  }

  _clearConversation(): Promise<void> {
    return this.ui.showClearDialog({
      subscribe: (listener) => this.chat.subscribe(listener),
      getSnapshot: () => this.chat.getSnapshot(),
      confirm: (close) => this._confirmClear(close),
    });
  }

  /** "Wissen": delete on the server, then locally, then a new home screen; on failure the dialog stays. */
  async _confirmClear(close: () => void): Promise<void> {
    if (this.chat.getSnapshot().isDeleting) return;
    const sessionId = this.deps.sessions.currentSessionId;
    if (sessionId === null) {
      close();
      return;
    }
    this.update({ isDeleting: true });
    if (await this._deleteSessionOnWebhook(sessionId)) {
      await this.deps.storage.clearMessages(sessionId);
      // The user asked to erase it all: what was set aside as unreadable, and the unsent draft.
      await this.deps.storage.clearUnreadable(sessionId);
      await this.deps.storage.clearRestorePending(sessionId);
      await this.draft.discard(sessionId);
      await this.deps.sessions.clearSession();
      if (!this.chat.disposed) {
        close();
        this.ui.goHome();
      }
      return;
    }
    this.update({ isDeleting: false });
    if (!this.chat.disposed) {
      this.ui.showSnackBar({ message: MenuTexts.deleteFailed, tone: "error", durationMs: SNACK_BAR_MS });
    }
  }

  /** The delete request for a session; true only when the server confirmed it. */
  _deleteSessionOnWebhook(sessionId: string): Promise<boolean> {
    return this.deps.api.deleteSessionFromMenu(
      sessionId,
      this.deps.auth.clientData(),
      this.chat.getSnapshot().chatType,
    );
  }
}
