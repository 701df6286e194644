import { BELOW_STATUS_BAR_ATTRIBUTE } from "../../platform/app_shell";
import type { ChatController } from "./chat_controller";
import { HandoffTexts } from "./chat_handoff";
import "./send_to_team_banner.css";

/** A white check mark in a small brand-red circle. */
function CheckBadge() {
  return (
    <span className="handoff-banner__badge" aria-hidden="true">
      <svg
        width="12"
        height="12"
        viewBox="0 0 24 24"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth={3.5}
        aria-hidden="true"
      >
        <path d="M4.5 12.5l5 5L19.5 7" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </span>
  );
}

/**
 * The offer to hand the conversation to the team, above the recording strip and the input bar.
 * Takes no space at all while the banner is not shown.
 */
export function SendToTeamBanner({ controller, visible }: { controller: ChatController; visible: boolean }) {
  if (!visible) return null;
  return (
    // Comes and goes below the list; never under the status bar.
    <section className="handoff-banner" aria-label="Team inlichten" {...{ [BELOW_STATUS_BAR_ATTRIBUTE]: "" }}>
      <CheckBadge />
      <p className="handoff-banner__text">{HandoffTexts.question}</p>
      <button
        type="button"
        className="handoff-banner__button"
        onClick={() => controller._onSendToTeamPressed()}
      >
        {HandoffTexts.button}
      </button>
    </section>
  );
}
