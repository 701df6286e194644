import { useEffect } from "react";
import { packageInfo } from "../../platform/package_info";
import { StorageService } from "../../services/storage_service";
import { useController, useSnapshot } from "../../ui/use_controller";
import { showCustomMessageDialog } from "../../widgets/message_dialog";
import { type AuthServices, authServices } from "./auth_services";
import { AuthWrapperController, type AuthWrapperDeps } from "./auth_wrapper_controller";
import { HomeScreen, preloadHomeScreen } from "./lazy_home_screen";
import { LoadingScreen } from "./loading_screen";
import { PhoneInputScreen } from "./phone_input_screen";
import { captureStartIntent } from "./start_intent";

let earlyRead: Promise<boolean> | null = null;
/** What the early read found, once it has ended (null before). */
let earlyFound: boolean | null = null;

/**
 * Whether the store holds a user. With one, the read ends once the services that make it the
 * current user and check the version are here (the gate goes on with them without a pause), and
 * the home screen's code loads while the version check runs; without, the registration form
 * needs none of them yet.
 */
async function readStoredUser(): Promise<boolean> {
  const found = (await StorageService.getUser()) !== null;
  if (found) {
    // Both downloads side by side: the home screen's code does not wait for the services'.
    preloadHomeScreen();
    await authServices().catch(() => {
      // Tried again by the gate, which reports it.
    });
  }
  return found;
}

/**
 * Starts reading the stored user before the app is drawn (beside the settings' download); the
 * next gate takes this read instead of starting its own. Resolves when the read has ended.
 */
export function readStoredUserEarly(): Promise<boolean> {
  if (!earlyRead) {
    earlyFound = null;
    earlyRead = readStoredUser().then((found) => {
      earlyFound = found;
      return found;
    });
  }
  return earlyRead;
}

let markFirstScreenShown: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  markFirstScreenShown = resolve;
});

/** Resolves once the first gate has drawn what it decided: the registration form or the home screen. */
export function firstScreenShown(): Promise<void> {
  return firstScreen;
}

function realDeps(gate: () => AuthWrapperController): AuthWrapperDeps {
  // Loaded once the store turned out to hold a user; the checks after that all use them.
  let services: AuthServices | null = null;
  const loaded = async () => {
    services ??= await authServices();
    return services;
  };
  return {
    initialize: async () => {
      const read = earlyRead ?? readStoredUser();
      earlyRead = null;
      if (!(await read)) return false;
      return (await loaded()).AuthService.initialize();
    },
    currentUserPhoneNumber: () => services?.AuthService.currentUser?.phoneNumber ?? null,
    logout: async () => (await loaded()).AuthService.logout(),
    checkVersion: async (version, phoneNumber) => {
      const answer = (await loaded()).ApiService.checkVersion(version, phoneNumber);
      // The home screen's code loads while the server answers.
      preloadHomeScreen();
      return answer;
    },
    clearAllData: () => StorageService.clearAllData(),
    packageInfo: () => packageInfo(),
    showMessage: (message) => showCustomMessageDialog(gate(), message),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** The start-up gate: loading screen, then the home screen or the registration form, in place. */
export function AuthWrapper() {
  const controller = useController(
    () => {
      // A shortcut's address is read before anything else, and acted on once the customer is in.
      captureStartIntent();
      // Without a stored user (already read) the form is drawn at once, without the loading screen.
      const noStoredUser = earlyRead !== null && earlyFound === false;
      const gate: AuthWrapperController = new AuthWrapperController(
        realDeps(() => gate),
        noStoredUser,
      );
      return gate;
    },
    (gate) => void gate._checkAuthStatus(),
  );
  const state = useSnapshot(controller);
  useEffect(() => {
    if (!state.loading) markFirstScreenShown();
  }, [state.loading]);
  if (state.loading) return <LoadingScreen />;
  return state.loggedIn ? <HomeScreen /> : <PhoneInputScreen />;
}
