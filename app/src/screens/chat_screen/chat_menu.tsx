import { DeleteIcon, InfoIcon, MailIcon } from "../../ui/icons";
import type { MenuEntry } from "../../ui/popup_menu";
import { companyMenuEntry } from "../../widgets/about_dialog";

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
    // The company's own entries, as the home screen's menu has them.
    companyMenuEntry("help_support"),
    companyMenuEntry("call_veltorix"),
    companyMenuEntry("privacy_policy"),
    { divider: true },
    companyMenuEntry("about_app"),
  ];
}
