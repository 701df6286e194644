import { type ChatAction, chatTypeOfAction } from "../../models/chat_type";
import { startAddress } from "../../platform/start_address";
import { NEW_CONVERSATION_PARAM, SHARED_FAILED, SHARED_PARAM } from "../../sw/share_protocol";

/**
 * What the address the app was opened at asks for once the start-up gate lets the customer in:
 * a new conversation of a kind (a shortcut of the icon), or telling that a share could not be
 * kept. A kept share needs no address: it waits in the store and is offered at every start.
 */
export type StartIntent =
  { readonly kind: "newConversation"; readonly action: ChatAction } | { readonly kind: "shareFailed" };

export const StartIntentTexts = {
  shareFailed: "Het delen met de app is mislukt. Probeer het opnieuw.",
} as const;

/** The intent of a start address's query; null for none or an unknown kind. */
export function startIntentOf(search: string): StartIntent | null {
  const params = new URLSearchParams(search);
  const kind = chatTypeOfAction(params.get(NEW_CONVERSATION_PARAM));
  if (kind) return { kind: "newConversation", action: kind.action };
  if (params.get(SHARED_PARAM) === SHARED_FAILED) return { kind: "shareFailed" };
  return null;
}

let captured: StartIntent | null = null;
let read = false;

/**
 * Reads the start address once per page, when the gate starts, and removes its parameters (a
 * reload is no new shortcut). The intent waits until the home screen takes it, also through a
 * registration.
 */
export function captureStartIntent(): void {
  if (read) return;
  read = true;
  const address = startAddress();
  captured = startIntentOf(address.search());
  address.forget([NEW_CONVERSATION_PARAM, SHARED_PARAM]);
}

/** The intent the start address carried, once; null afterwards. */
export function takeStartIntent(): StartIntent | null {
  const intent = captured;
  captured = null;
  return intent;
}

/** Tests: the next gate reads the start address again. */
export function resetStartIntent(): void {
  captured = null;
  read = false;
}
