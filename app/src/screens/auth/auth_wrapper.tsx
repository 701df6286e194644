import { packageInfo } from "../../platform/package_info";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { StorageService } from "../../services/storage_service";
import { Spinner } from "../../ui/spinner";
import { colors } from "../../ui/theme";
import { useController, useSnapshot } from "../../ui/use_controller";
import { showCustomMessageDialog } from "../../widgets/message_dialog";
import "./auth.css";
import {
  AuthWrapperController,
  type AuthWrapperDeps,
  AuthWrapperTexts as T,
} from "./auth_wrapper_controller";
import { HomeScreen } from "./home_screen";
import { PhoneInputScreen } from "./phone_input_screen";
import { captureStartIntent } from "./start_intent";

function realDeps(gate: () => AuthWrapperController): AuthWrapperDeps {
  return {
    initialize: () => AuthService.initialize(),
    currentUserPhoneNumber: () => AuthService.currentUser?.phoneNumber ?? null,
    logout: () => AuthService.logout(),
    checkVersion: (version, phoneNumber) => ApiService.checkVersion(version, phoneNumber),
    clearAllData: () => StorageService.clearAllData(),
    packageInfo: () => packageInfo(),
    showMessage: (message) => showCustomMessageDialog(gate(), message),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** White, a brand-red progress circle and the app's name while the start-up checks run. */
export function LoadingScreen() {
  return (
    <main className="auth-loading" aria-busy="true">
      <Spinner label={T.loadingLabel} color={colors.brand} />
      <p className="auth-loading__title">{T.loadingTitle}</p>
    </main>
  );
}

/** The start-up gate: loading screen, then the home screen or the registration form, in place. */
export function AuthWrapper() {
  const controller = useController(
    () => {
      // A shortcut's address is read before anything else, and acted on once the customer is in.
      captureStartIntent();
      const gate: AuthWrapperController = new AuthWrapperController(realDeps(() => gate));
      return gate;
    },
    (gate) => void gate._checkAuthStatus(),
  );
  const state = useSnapshot(controller);
  if (state.loading) return <LoadingScreen />;
  return state.loggedIn ? <HomeScreen /> : <PhoneInputScreen />;
}
