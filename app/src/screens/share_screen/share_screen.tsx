import type { ChatAction } from "../../models/chat_type";
import type { ShareChoice } from "../../services/share_service";
import { AppBar } from "../../ui/app_bar";
import { TextButton } from "../../ui/buttons";
import { CheckCircleIcon, CodeIcon, PlayIcon } from "../../ui/icons";
import { Navigation } from "../../ui/navigation";
import { showSnackBar } from "../../ui/snack_bar";
import { Spinner } from "../../ui/spinner";
import { colors } from "../../ui/theme";
import { useController, useSnapshot } from "../../ui/use_controller";
import { rowDateLine, rowTitle } from "../start_screen/session_rows";
import { defaultShareDeps, ShareController, type ShareDeps, ShareTexts as T } from "./share_controller";
import "./share_screen.css";

const KIND_ICONS: Record<ChatAction, () => React.ReactNode> = {
  project: () => <CheckCircleIcon size={24} color={colors.onBrand} />,
  knowledge: () => <CodeIcon size={24} color={colors.onBrand} />,
  social: () => <PlayIcon size={24} color={colors.onBrand} />,
};

/**
 * "Waar wil je dit aan toevoegen?": the three kinds of new submission and the earlier
 * submissions. Closes (Navigation.pop) with the `ShareChoice`, or with null when the share was
 * dismissed; the back arrow keeps the share for later.
 */
export function ShareScreen({ deps }: { deps?: ShareDeps } = {}) {
  const controller = useController(
    () =>
      new ShareController(
        deps ??
          defaultShareDeps({
            close: (choice: ShareChoice | null) => Navigation.pop(choice),
            showSnackBar: (message) => showSnackBar({ message, durationMs: 4000 }),
          }),
      ),
    (screen) => void screen.start(),
  );
  const state = useSnapshot(controller);
  return (
    <div className="share">
      <AppBar title={T.title} back />
      {state.loading ? (
        <div className="share__loading" role="status" aria-label={T.loading}>
          <Spinner color={colors.brand} />
        </div>
      ) : (
        <main className="vx-scroll share__page" aria-busy={state.busy || undefined}>
          <p className="share__summary">{T.sharedPrefix + state.summary}</p>
          <section aria-labelledby="share-new-heading">
            <h2 id="share-new-heading" className="share__heading">
              {T.newHeading}
            </h2>
            <ul className="share__list">
              {state.kinds.map((kind) => (
                <li key={kind.action}>
                  <button
                    type="button"
                    className="share__choice"
                    disabled={state.busy}
                    onClick={() => void controller.choose({ kind: "new", action: kind.action })}
                  >
                    <span className="share__icon" aria-hidden="true">
                      {KIND_ICONS[kind.action]()}
                    </span>
                    <span className="share__label">{kind.label}</span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
          <section aria-labelledby="share-earlier-heading">
            <h2 id="share-earlier-heading" className="share__heading">
              {T.earlierHeading}
            </h2>
            {state.sessions.length === 0 ? (
              <p className="share__empty">{T.noEarlier}</p>
            ) : (
              <ul className="share__list">
                {state.sessions.map((session) => {
                  const dateLine = rowDateLine(session);
                  return (
                    <li key={session.sessionId}>
                      <button
                        type="button"
                        className="share__choice share__choice--earlier"
                        disabled={state.busy}
                        onClick={() =>
                          void controller.choose({ kind: "session", sessionId: session.sessionId })
                        }
                      >
                        <span className="share__label">{rowTitle(session)}</span>
                        {dateLine ? <span className="share__date">{dateLine.text}</span> : null}
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
          <div className="share__actions">
            <TextButton tone="muted" disabled={state.busy} onClick={() => void controller.dismiss()}>
              {T.dismiss}
            </TextButton>
          </div>
        </main>
      )}
    </div>
  );
}
