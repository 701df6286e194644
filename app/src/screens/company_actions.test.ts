import { describe, expect, it } from "vitest";
import type { UrlLauncher } from "../platform/url_launcher";
import { type AboutContent, CompanyActions, type CompanyActionsDeps } from "./company_actions";

interface Device {
  actions: CompanyActions;
  launched: string[];
  snackBars: { message: string; durationMs: number }[];
  shownAbout: AboutContent[];
  shown: { value: boolean };
}

/** A device that can open the given schemes only. */
function device(openable: string[], overrides: Partial<CompanyActionsDeps> = {}): Device {
  const launched: string[] = [];
  const snackBars: Device["snackBars"] = [];
  const shownAbout: AboutContent[] = [];
  const shown = { value: true };
  const launcher: UrlLauncher = {
    canLaunch: async (url) => openable.some((scheme) => url.startsWith(scheme)),
    launch: async (url) => {
      launched.push(url);
      return true;
    },
  };
  const actions = new CompanyActions({
    launcher,
    settings: () => ({ websiteBaseUrl: "https://www.veltorix.test", supportEmail: "support@veltorix.test" }),
    packageInfo: async () => ({ appName: "veltorix APP", version: "1.2.0", buildNumber: "7" }),
    showSnackBar: (message, durationMs) => snackBars.push({ message, durationMs }),
    isShown: () => shown.value,
    presentAbout: async (content) => {
      shownAbout.push(content);
    },
    ...overrides,
  });
  return { actions, launched, snackBars, shownAbout, shown };
}

describe("company actions", () => {
  it.each([
    ["help_support", "https://www.veltorix.test/app-support", "Kan browser niet openen"],
    ["privacy_policy", "https://www.veltorix.test/privacy-app", "Kan browser niet openen"],
    ["call_veltorix", "tel:+31885550100", "Kan telefoon app niet openen"],
  ])("%s opens %s, or shows %j for 4 seconds when the device cannot", async (value, url, failure) => {
    const able = device(["https:", "tel:"]);
    expect(able.actions._handleMenuSelection(value, "home")).toBe(true);
    await expect.poll(() => able.launched).toEqual([url]);
    expect(able.snackBars).toEqual([]);

    const unable = device([]);
    unable.actions._handleMenuSelection(value, "conversation");
    await expect.poll(() => unable.snackBars).toEqual([{ message: failure, durationMs: 4000 }]);
    expect(unable.launched).toEqual([]);
  });

  it("shows no snack bar once the screen has gone, and does nothing for an e-mail address it cannot open", async () => {
    const unable = device([]);
    unable.shown.value = false;
    await unable.actions._openPrivacyPolicy();
    await unable.actions.openSupportEmail();
    expect(unable.snackBars).toEqual([]);

    const able = device(["mailto:"]);
    await able.actions.openSupportEmail();
    expect(able.launched).toEqual(["mailto:support@veltorix.test"]);
  });

  it("leaves other menu values to the screen", () => {
    expect(device([]).actions._handleMenuSelection("clear_conversation", "conversation")).toBe(false);
  });

  it("fills the home screen's About dialog with version name and build number", async () => {
    const d = device([]);
    await d.actions._showAboutDialog("home");
    expect(d.shownAbout).toEqual([
      {
        variant: "home",
        badge: { kind: "wrench" },
        title: "Veltorix App",
        versionLine: "Versie 1.2.0 (7)",
        description: "De officiële app voor het delen van projecten, vakkennis en social media content.",
        phoneText: "088 - 555 0100",
        supportEmail: "support@veltorix.test",
        websiteHost: null,
      },
    ]);
  });

  it("fills the conversation's About dialog with the company letter, the version and the website host", async () => {
    const d = device(["https:"]);
    await d.actions._showAboutDialog("conversation");
    expect(d.shownAbout[0]).toMatchObject({
      badge: { kind: "letter", letter: "V" },
      title: "Veltorix APP",
      versionLine: "Versie 1.2.0",
      description: "Veltorix WordPress bureau",
      websiteHost: "www.veltorix.test",
    });
    await d.actions.openWebsite();
    expect(d.launched).toEqual(["https://www.veltorix.test"]);
  });

  it("shows no About dialog when the screen went away while the version was read", async () => {
    let release!: () => void;
    const read = new Promise<void>((resolve) => {
      release = resolve;
    });
    const d = device([], {
      packageInfo: async () => {
        await read;
        return { appName: "veltorix APP", version: "1.2.0", buildNumber: "7" };
      },
    });
    const showing = d.actions._showAboutDialog("home");
    d.shown.value = false;
    release();
    await showing;
    expect(d.shownAbout).toEqual([]);
  });
});
