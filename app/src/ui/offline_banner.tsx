import "./offline_banner.css";

export const OFFLINE_TEXT = "Geen verbinding. Je berichten worden verstuurd zodra je weer online bent.";

/**
 * The slim strip that says there is no connection (the browser is offline, or the server did not
 * answer the last requests). Its region is always there, so that its text is announced politely
 * when it appears.
 */
export function OfflineBanner({ offline }: { readonly offline: boolean }) {
  return (
    <div
      className="offline-banner"
      role="status"
      aria-live="polite"
      data-offline={offline ? "true" : "false"}
    >
      {offline && <p className="offline-banner__text">{OFFLINE_TEXT}</p>}
    </div>
  );
}
