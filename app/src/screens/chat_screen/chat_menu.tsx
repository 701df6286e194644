import { DeleteIcon, HelpIcon, InfoIcon, MailIcon, PhoneIcon, ShieldIcon } from "../../ui/icons";
import type { MenuEntry } from "../../ui/popup_menu";

/** The values the conversation menu hands to `_handleMenuSelection`. */
export type ChatMenuValue =
  | "conversation_info"
  | "forward_conversation"
  | "clear_conversation"
  | "help_support"
  | "call_veltorix"
  | "privacy_policy"
  | "about_app";

const icon = { size: 20, color: "#6B6B6B" };

/** The entries of the "⋮" menu, in their order, in three groups. */
export function chatMenuEntries(): MenuEntry<ChatMenuValue>[] {
  return [
    { value: "conversation_info", label: "Gesprek Informatie", icon: <InfoIcon {...icon} /> },
    { value: "forward_conversation", label: "Gesprek doorsturen", icon: <MailIcon {...icon} /> },
    { value: "clear_conversation", label: "Gesprek wissen", icon: <DeleteIcon {...icon} /> },
    { divider: true },
    { value: "help_support", label: "Helpdesk (FAQ's)", icon: <HelpIcon {...icon} /> },
    { value: "call_veltorix", label: "Bel Veltorix", icon: <PhoneIcon {...icon} /> },
    { value: "privacy_policy", label: "Privacyverklaring", icon: <ShieldIcon {...icon} /> },
    { divider: true },
    { value: "about_app", label: "Over deze app", icon: <InfoIcon {...icon} /> },
  ];
}
