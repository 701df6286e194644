import { Spinner } from "../../ui/spinner";
import { colors } from "../../ui/theme";
import "./auth.css";
import { AuthWrapperTexts as T } from "./auth_wrapper_controller";

/** White, a brand-red progress circle and the app's name while the start-up checks run. */
export function LoadingScreen() {
  return (
    <main className="auth-loading" aria-busy="true">
      <Spinner label={T.loadingLabel} color={colors.brand} />
      <p className="auth-loading__title">{T.loadingTitle}</p>
    </main>
  );
}
