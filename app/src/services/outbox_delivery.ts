/**
 * Delivery of the texts a closed conversation left waiting (its outbox): by the service worker
 * when Background Sync wakes it, and by the app at its start. It runs only while no window owns
 * the conversation (a window that does delivers itself), through the same turn, exchange and reply
 * as the conversation screen (text_delivery.ts), and writes the reply into the stored conversation
 * so that it is there when the customer opens it.
 */
import { Conversation } from "../models/conversation";
import { DateTime } from "../models/date_time";
import { errorText } from "../models/error_text";
import { clientDataOf } from "../models/user_model";
import { type ConversationLocks, conversationLocks } from "../platform/conversation_lock";
import { ApiService } from "./api_service";
import { StorageService } from "./storage_service";
import { deliverTexts, pendingTexts } from "./text_delivery";

export type OutboxOutcome =
  /** The texts went out and their reply is stored. */
  | "delivered"
  /** Nothing waited (or no user is stored). */
  | "nothing"
  /** A window owns the conversation; it delivers itself. */
  | "owned"
  /** The exchange failed; the texts still wait. */
  | "failed";

export interface OutboxDeps {
  readonly api: Pick<typeof ApiService, "sendChatMessage" | "updateSession">;
  readonly storage: typeof StorageService;
  readonly locks: () => ConversationLocks;
  readonly now: () => DateTime;
}

const appDeps: OutboxDeps = {
  api: ApiService,
  storage: StorageService,
  locks: conversationLocks,
  now: () => DateTime.now(),
};

/** Delivers the waiting texts of one session. Never throws. */
export async function deliverOutbox(sessionId: string, deps: OutboxDeps = appDeps): Promise<OutboxOutcome> {
  let outcome: OutboxOutcome = "nothing";
  try {
    const ran = await deps.locks().whileNoWindowOwns(sessionId, async () => {
      outcome = await deliverOwned(sessionId, deps);
    });
    if (!ran) outcome = "owned";
  } catch (error) {
    console.log(`Error delivering waiting texts: ${errorText(error)}`);
    outcome = "failed";
  }
  console.log(`DEBUG: Waiting texts of ${sessionId}: ${outcome}`);
  return outcome;
}

async function deliverOwned(sessionId: string, deps: OutboxDeps): Promise<OutboxOutcome> {
  const { storage } = deps;
  const user = await storage.getUser();
  const outbox = await storage.loadOutbox(sessionId);
  if (user === null || outbox === null) return "nothing";
  const stored = await storage.loadConversation(sessionId);
  if (stored.status === "failed") return "failed";
  if (stored.status === "absent") {
    await storage.clearOutbox(sessionId);
    return "nothing";
  }
  const conversation = Conversation.of(stored.messages);
  const texts = pendingTexts(conversation);
  if (texts.length === 0) {
    await storage.clearOutbox(sessionId);
    return "nothing";
  }
  // Records that cannot be read are kept aside first, as the conversation screen does.
  if (stored.unreadable.length > 0 && !(await storage.setAsideUnreadable(sessionId, stored.unreadable))) {
    return "failed";
  }
  const delivery = await deliverTexts(
    deps.api,
    { sessionId, chatType: outbox.chatType, clientData: clientDataOf(user) },
    texts,
    deps.now,
  );
  if (!delivery.ok) return "failed";
  const delivered = conversation.insert(delivery.reply).markSent(texts.map((message) => message.id));
  await storage.saveMessages(sessionId, delivered.storageForms());
  await storage.clearOutbox(sessionId);
  // The server keeps more of this conversation than the device has yet: the update would replace it.
  if (await storage.isRestorePending(sessionId)) return "delivered";
  await deps.api.updateSession(
    sessionId,
    user.phoneNumber,
    user.name,
    user.companyName,
    undefined,
    delivered.serverForms(),
  );
  return "delivered";
}

/** Delivers the waiting texts of every session that has some, one session after the other. */
export async function deliverAllOutboxes(deps: OutboxDeps = appDeps): Promise<void> {
  for (const sessionId of await deps.storage.outboxSessions()) await deliverOutbox(sessionId, deps);
}
