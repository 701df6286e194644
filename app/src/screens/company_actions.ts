import { appConfig } from "../app_config";
import { errorText } from "../models/error_text";
import { type PackageInfo, packageInfo } from "../platform/package_info";
import { type UrlLauncher, urlLauncher } from "../platform/url_launcher";

/**
 * The company's own actions, shared by the home screen's menu and the conversation menu: the help
 * pages, a call to the company, the privacy statement and the About dialog. No DOM here: the
 * launcher, the snack bar and the dialog are handed in, so the rules run in Node tests.
 */

export type CompanyMenuValue = "help_support" | "call_veltorix" | "privacy_policy" | "about_app";
export type CompanyMenuIcon = "help" | "phone" | "shield" | "info";

export interface CompanyMenuItem {
  readonly value: CompanyMenuValue;
  readonly label: string;
  readonly icon: CompanyMenuIcon;
}

/** The company entries of both menus, in their order. */
export const COMPANY_MENU_ITEMS: readonly CompanyMenuItem[] = [
  { value: "help_support", label: "Helpdesk (FAQ's)", icon: "help" },
  { value: "call_veltorix", label: "Bel Veltorix", icon: "phone" },
  { value: "privacy_policy", label: "Privacyverklaring", icon: "shield" },
  { value: "about_app", label: "Over deze app", icon: "info" },
];

export const SUPPORT_PHONE_URL = "tel:+31885550100";
export const SUPPORT_PHONE_TEXT = "088 - 555 0100";
export const BROWSER_FAILED_TEXT = "Kan browser niet openen";
export const PHONE_FAILED_TEXT = "Kan telefoon app niet openen";
const SNACK_BAR_MS = 4000;

/** Which screen's About dialog: the home screen's or the conversation's. */
export type AboutVariant = "home" | "conversation";

/** Everything the About dialog shows, top to bottom; the view only draws it. */
export interface AboutContent {
  readonly variant: AboutVariant;
  /** The home screen's dialog shows a wrench; the conversation's the company's first letter. */
  readonly badge: { readonly kind: "wrench" } | { readonly kind: "letter"; readonly letter: string };
  readonly title: string;
  readonly versionLine: string;
  readonly description: string;
  readonly phoneText: string;
  readonly supportEmail: string;
  /** The website's host, shown (and tappable) in the conversation's dialog only. */
  readonly websiteHost: string | null;
}

export interface CompanySettings {
  readonly websiteBaseUrl: string;
  readonly supportEmail: string;
}

export interface CompanyActionsDeps {
  readonly launcher: UrlLauncher;
  readonly settings: () => CompanySettings;
  readonly packageInfo: () => Promise<PackageInfo>;
  /** Shows a snack bar on the screen the action came from. */
  readonly showSnackBar: (message: string, durationMs: number) => void;
  /** Whether the screen the action came from is still shown. */
  readonly isShown: () => boolean;
  /** Draws the About dialog; resolves when it has closed. */
  readonly presentAbout: (content: AboutContent, actions: CompanyActions) => Promise<void>;
}

const COMPANY_NAME = "Veltorix";

function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
  }
}

/** What the About dialog of a variant shows for this version. */
export function aboutContent(
  variant: AboutVariant,
  info: PackageInfo,
  settings: CompanySettings,
): AboutContent {
  if (variant === "home") {
    return {
      variant,
      badge: { kind: "wrench" },
      title: "Veltorix App",
      versionLine: `Versie ${info.version} (${info.buildNumber})`,
      description: "De officiële app voor het delen van projecten, vakkennis en social media content.",
      phoneText: SUPPORT_PHONE_TEXT,
      supportEmail: settings.supportEmail,
      websiteHost: null,
    };
  }
  return {
    variant,
    badge: { kind: "letter", letter: COMPANY_NAME.charAt(0) },
    title: "Veltorix APP",
    versionLine: `Versie ${info.version}`,
    description: "Veltorix WordPress bureau",
    phoneText: SUPPORT_PHONE_TEXT,
    supportEmail: settings.supportEmail,
    websiteHost: hostOf(settings.websiteBaseUrl),
  };
}

export class CompanyActions {
  constructor(private readonly deps: CompanyActionsDeps) {}

  /** Runs the entry's action; false for a value that is not a company entry (the caller's own). */
  _handleMenuSelection(value: string, variant: AboutVariant): boolean {
    switch (value) {
      case "help_support":
        void this._openHelpSupport();
        return true;
      case "call_veltorix":
        void this._callVeltorix();
        return true;
      case "privacy_policy":
        void this._openPrivacyPolicy();
        return true;
      case "about_app":
        void this._showAboutDialog(variant);
        return true;
      default:
        return false;
    }
  }

  _openHelpSupport(): Promise<void> {
    return this.openWebPage(`${this.deps.settings().websiteBaseUrl}/app-support`);
  }

  _openPrivacyPolicy(): Promise<void> {
    return this.openWebPage(`${this.deps.settings().websiteBaseUrl}/privacy-app`);
  }

  async _callVeltorix(): Promise<void> {
    if (await this.tryLaunch(SUPPORT_PHONE_URL)) return;
    this.notify(PHONE_FAILED_TEXT);
  }

  /** "mailto:" + the support address; nothing happens when it cannot be opened. */
  async openSupportEmail(): Promise<void> {
    await this.tryLaunch(`mailto:${this.deps.settings().supportEmail}`);
  }

  /** The company website; nothing happens when it cannot be opened. */
  async openWebsite(): Promise<void> {
    await this.tryLaunch(this.deps.settings().websiteBaseUrl);
  }

  /** Waits for the package information, then shows the dialog when the screen is still there. */
  async _showAboutDialog(variant: AboutVariant): Promise<void> {
    let info: PackageInfo;
    try {
      info = await this.deps.packageInfo();
    } catch (error) {
      console.log(`Error reading package info: ${errorText(error)}`);
      return;
    }
    if (!this.deps.isShown()) return;
    await this.deps.presentAbout(aboutContent(variant, info, this.deps.settings()), this);
  }

  private async openWebPage(url: string): Promise<void> {
    if (await this.tryLaunch(url)) return;
    this.notify(BROWSER_FAILED_TEXT);
  }

  /** True when the address could be opened. */
  private async tryLaunch(url: string): Promise<boolean> {
    try {
      if (!(await this.deps.launcher.canLaunch(url))) return false;
      return await this.deps.launcher.launch(url);
    } catch (error) {
      console.log(`Error launching ${url}: ${errorText(error)}`);
      return false;
    }
  }

  private notify(message: string): void {
    if (this.deps.isShown()) this.deps.showSnackBar(message, SNACK_BAR_MS);
  }
}

/** What a screen hands in for its company actions: its snack bar, its About dialog, whether it is shown. */
export type CompanyScreen = Pick<CompanyActionsDeps, "showSnackBar" | "presentAbout" | "isShown">;

/** The company actions of a screen, with the device's URL launcher, the app's settings and package information. */
export function defaultCompanyActions(screen: CompanyScreen): CompanyActions {
  return new CompanyActions({
    launcher: urlLauncher(),
    settings: () => appConfig(),
    packageInfo,
    ...screen,
  });
}
