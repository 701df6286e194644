import { Controller } from "../../ui/controller";

export const AuthWrapperTexts = {
  loadingTitle: "veltorix APP",
  loadingLabel: "Bezig met laden",
} as const;

export interface AuthWrapperState {
  /** The start-up checks are running. */
  readonly loading: boolean;
  /** The home screen is to be shown. */
  readonly loggedIn: boolean;
}

export interface VersionCheckResult {
  readonly success: boolean;
  readonly reset: boolean;
  readonly message: string;
}

export interface AuthWrapperDeps {
  /** `AuthService.initialize`: true when a stored user is now current. */
  initialize(): Promise<boolean>;
  /** `AuthService.currentUser`'s `phoneNumber`, or null without a current user. */
  currentUserPhoneNumber(): string | null;
  /** `AuthService.logout`. */
  logout(): Promise<boolean>;
  /** `ApiService.checkVersion`. */
  checkVersion(version: string, phoneNumber: string): Promise<VersionCheckResult>;
  /** `StorageService.clearAllData`. */
  clearAllData(): Promise<boolean>;
  /** The package information: version name and build number. */
  packageInfo(): Promise<{ readonly version: string; readonly buildNumber: string }>;
  /** `showCustomMessageDialog` over the gate; resolves when the dialog has closed. */
  showMessage(message: string): Promise<void>;
  /** Waits `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

/** The pause between drawing the home screen and showing the server's message over it. */
export const MESSAGE_AFTER_HOME_DELAY_MS = 100;

/** The version text the check sends: version name, "+", build number. */
export function versionText(info: { readonly version: string; readonly buildNumber: string }): string {
  return `${info.version}+${info.buildNumber}`;
}

/**
 * The start-up gate: loads the stored user, has the server check the app version, and decides
 * between the loading screen, the home screen and the registration form.
 */
export class AuthWrapperController extends Controller<AuthWrapperState> {
  /**
   * `noStoredUser`: the store was read before the gate was made and holds no user, so the
   * registration form is drawn at once instead of the loading screen.
   */
  constructor(
    private readonly deps: AuthWrapperDeps,
    noStoredUser = false,
  ) {
    super({ loading: !noStoredUser, loggedIn: false });
  }

  /** Runs once, when the gate is created. */
  async _checkAuthStatus(): Promise<void> {
    try {
      const found = await this.deps.initialize();
      if (found) {
        await this._performVersionCheck();
        return;
      }
      this.setState({ loading: false, loggedIn: false });
    } catch (error) {
      console.log(`Error checking auth status: ${String(error)}`);
      this.setState({ loading: false, loggedIn: false });
    }
  }

  async _performVersionCheck(): Promise<void> {
    try {
      const version = versionText(await this.deps.packageInfo());
      const phoneNumber = this.deps.currentUserPhoneNumber();
      if (phoneNumber === null) {
        await this.deps.logout();
        this.setState({ loading: false, loggedIn: false });
        return;
      }
      const response = await this.deps.checkVersion(version, phoneNumber);
      if (!response.success) {
        this.setState({ loggedIn: true, loading: false });
        return;
      }
      if (response.reset) {
        await this.deps.clearAllData();
        await this.deps.logout();
        if (this.disposed) return;
        this.setState({ loading: false, loggedIn: false });
        if (response.message !== "") await this.deps.showMessage(response.message);
        return;
      }
      this.setState({ loggedIn: true, loading: false });
      if (!this.disposed && response.message !== "") {
        void this.showMessageSoon(response.message);
      }
    } catch (error) {
      console.log(`Error during version check: ${String(error)}`);
      this.setState({ loggedIn: true, loading: false });
    }
  }

  private async showMessageSoon(message: string): Promise<void> {
    await this.deps.delay(MESSAGE_AFTER_HOME_DELAY_MS);
    if (this.disposed) return;
    await this.deps.showMessage(message);
  }
}
