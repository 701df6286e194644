import { CHAT_TYPES, type ChatTypeEntry } from "../../models/chat_type";
import type { PendingShare } from "../../models/pending_share";
import type { SessionData } from "../../models/session_data";
import { SessionService } from "../../services/session_service";
import { type ShareChoice, ShareService } from "../../services/share_service";
import { isSharedImage, isSharedVideo } from "../../sw/share_protocol";
import { Controller } from "../../ui/controller";

export const ShareTexts = {
  title: "Waar wil je dit aan toevoegen?",
  newHeading: "Nieuwe inzending",
  earlierHeading: "Eerdere inzendingen",
  noEarlier: "Nog geen eerdere inzendingen.",
  dismiss: "Niet toevoegen",
  dismissed: "Het gedeelde is niet toegevoegd.",
  dismissFailed: "Het gedeelde kon niet worden verwijderd. Probeer het opnieuw.",
  chooseFailed: "Je keuze kon niet worden bewaard. Probeer het opnieuw.",
  loading: "Gedeelde bestanden worden geladen",
  sharedPrefix: "Gedeeld: ",
} as const;

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** What was shared, in words: "2 foto's, 1 video en een tekst". */
export function shareSummary(share: PendingShare): string {
  let images = 0;
  let videos = 0;
  let documents = 0;
  for (const file of share.files) {
    if (isSharedImage(file.type)) images += 1;
    else if (isSharedVideo(file.type)) videos += 1;
    else documents += 1;
  }
  const parts: string[] = [];
  if (images > 0) parts.push(counted(images, "foto", "foto's"));
  if (videos > 0) parts.push(counted(videos, "video", "video's"));
  if (documents > 0) parts.push(counted(documents, "document", "documenten"));
  if (share.sharedText !== null) parts.push("een tekst");
  if (parts.length <= 1) return parts.join("");
  return `${parts.slice(0, -1).join(", ")} en ${parts[parts.length - 1]}`;
}

export interface ShareState {
  /** The share and the list are being read. */
  readonly loading: boolean;
  /** "2 foto's en 1 document"; "" while loading. */
  readonly summary: string;
  /** The three kinds of new submission, in the home screen's order. */
  readonly kinds: readonly ChatTypeEntry[];
  /** The earlier submissions of the cached list, in its order. */
  readonly sessions: readonly SessionData[];
  /** A choice or the dismissal is being stored: the buttons wait. */
  readonly busy: boolean;
}

export interface ShareDeps {
  readonly share: Pick<typeof ShareService, "pending" | "choose" | "dismiss">;
  readonly sessions: {
    readonly sessionList: readonly SessionData[];
    loadSessionListFromCache(): Promise<void>;
  };
  /** Closes the screen with the choice (null: nothing to add, or dismissed). */
  readonly close: (choice: ShareChoice | null) => void;
  readonly showSnackBar: (message: string) => void;
}

export function defaultShareDeps(ui: Pick<ShareDeps, "close" | "showSnackBar">): ShareDeps {
  return { share: ShareService, sessions: SessionService, ...ui };
}

/**
 * The choice of conversation for what another app shared: one of the three kinds of new
 * submission or an earlier submission of the cached list, or not adding it at all. The screen
 * closes with the choice; the home screen opens that conversation.
 */
export class ShareController extends Controller<ShareState> {
  constructor(private readonly deps: ShareDeps) {
    super({ loading: true, summary: "", kinds: CHAT_TYPES, sessions: [], busy: false });
  }

  async start(): Promise<void> {
    const share = await this.deps.share.pending();
    if (this.disposed) return;
    if (share === null) {
      this.deps.close(null);
      return;
    }
    await this.deps.sessions.loadSessionListFromCache();
    this.setState({
      loading: false,
      summary: shareSummary(share),
      sessions: [...this.deps.sessions.sessionList],
    });
  }

  async choose(choice: ShareChoice): Promise<void> {
    if (this.state.busy || this.state.loading) return;
    this.setState({ busy: true });
    const stored = await this.deps.share.choose(choice);
    if (this.disposed) return;
    this.setState({ busy: false });
    if (!stored) {
      this.deps.showSnackBar(ShareTexts.chooseFailed);
      return;
    }
    this.deps.close(choice);
  }

  async dismiss(): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true });
    const dismissed = await this.deps.share.dismiss();
    if (this.disposed) return;
    this.setState({ busy: false });
    // A snack bar belongs to the screen on top: the one that stays says it, after this one closed.
    if (dismissed) this.deps.close(null);
    this.deps.showSnackBar(dismissed ? ShareTexts.dismissed : ShareTexts.dismissFailed);
  }
}
