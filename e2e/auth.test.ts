/*
 * Drives the app in a real browser against a running server stack, covering sign-up by SMS code
 * and the start-up of a user who is already registered. Checks look at both ends: what the page
 * shows and stores, and which webhook requests the stack recorded. The tests share one browser,
 * but each starts its own stack and page, so request counts and stored data begin fresh. The two
 * helpers that open stacks and pages also put them in shared arrays, from which the closing hook
 * shuts them down.
 */
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedKeys, writeStore } from "./support/app_store";
import {
  launchBrowser,
  newPhonePage,
  readSmsCodes,
  type Stack,
  seedRegisteredUser,
  startStack,
} from "./support/harness";

const PHONE = "+31612345678";
const WRONG_CODE = "Ongeldige verificatiecode";
const SUPPORT = "Te veel ongeldige pogingen. Bel 088 - 555 0100 voor ondersteuning.";
const FORM_SUBTITLE = "Voer je gegevens in om te beginnen";

let browser: Browser;
const contexts: BrowserContext[] = [];
const stacks: Stack[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // A context that fails to close is ignored, so one bad close cannot keep the browser and the
  // stacks from being shut down after it. The browser may still be undefined here if its launch
  // threw.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  for (const stack of stacks) await stack.close();
});

async function stackWith(options: Parameters<typeof startStack>[0] = {}): Promise<Stack> {
  // The pass-through interceptor stands before the spread, so an `intercept` given by the caller
  // replaces it. Returning undefined lets a request go on to the server.
  const stack = await startStack({ intercept: () => undefined, ...options });
  stacks.push(stack);
  return stack;
}

async function phonePage(url: string): Promise<Page> {
  const { context, page } = await newPhonePage(browser, url);
  contexts.push(context);
  return page;
}

/** The home screen, whichever screen currently stands in for it. */
function home(page: Page): Locator {
  // Either of two elements proves that the user is in: the message field or the start button.
  // `first()` keeps the locator to one element should both be present, since Playwright refuses to
  // act on a locator that matches several.
  return page
    .getByRole("textbox", { name: "Bericht" })
    .or(page.getByRole("button", { name: "Project doorgeven" }))
    .first();
}

/**
 * Matches by role alone, so a count of 0 means no message is standing and the text has to be
 * compared separately.
 */
function errorBox(page: Page): Locator {
  return page.getByRole("alert");
}

/** The app's own history entries are gone once it stands on its first one again. */
async function settledOnFirstEntry(page: Page): Promise<void> {
  // A null state gives undefined, which is not 0, so the wait goes on until the app has marked the
  // entry itself. Going back earlier could land on one of the app's own entries instead of the
  // page before it.
  await page.waitForFunction(() => (history.state as { veltorixLayer?: number } | null)?.veltorixLayer === 0);
}

/**
 * An ES module has no `require` of its own, so one is made here to find the script's path on disk,
 * which `addScriptTag` needs.
 */
const AXE_PATH = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** WCAG A/AA violations on what is shown, as "rule: element" lines. */
async function accessibilityViolations(page: Page): Promise<string[]> {
  // Puts the `axe` global on the page that the evaluated function below reads, so it has to be
  // finished before that function runs.
  await page.addScriptTag({ path: AXE_PATH });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(options: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run({ runOnly: { type: "tag", values: ["wcag2a", "wcag2aa"] } });
    // A rule broken by two elements gives two lines. An empty array therefore means no violations,
    // and a failed comparison prints the rule and the element at once.
    return result.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(" ")}`));
  });
}

describe("registration", () => {
  it("takes a new user from the form through the SMS code into the app, and back then leaves it", async () => {
    const stack = await stackWith();
    // A page the user came from, so that leaving the app has somewhere to go.
    const page = await phonePage(`${stack.url}/over-ons`);
    await page.goto(stack.url);
    await page.getByText(FORM_SUBTITLE).waitFor();

    const send = page.getByRole("button", { name: "Verstuur SMS-code" });
    const name = page.getByLabel("Je naam");
    const email = page.getByLabel("E-mailadres");
    const countryCode = page.getByLabel("Landcode");
    const number = page.getByLabel("Mobiel nummer");
    const consent = page.getByRole("checkbox", { name: "Ik ga akkoord met de privacyverklaring" });

    // The form refuses invalid input with the first failing rule's message and asks nothing.
    await send.click();
    await expect.poll(() => errorBox(page).textContent()).toBe("Voer je naam in");
    await name.fill("Jan de Vries");
    // Filling in the name clears the message without another press on the button.
    await expect.poll(() => errorBox(page).count()).toBe(0);
    await email.fill("jan@bedrijf");
    await send.click();
    await expect.poll(() => errorBox(page).textContent()).toBe("Voer een geldig e-mailadres in");
    await email.fill("jan@bedrijf.nl");
    // Typed key by key so that the field filters input as it would for a user: the hyphen and the
    // space are dropped and ten digits remain. The number is still refused on sending, because it
    // starts with 07 and not 06.
    await number.pressSequentially("07-1234 5678");
    expect(await number.inputValue()).toBe("0712345678");
    await send.click();
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe("Voer een geldig Nederlands mobiel nummer in (06xxxxxxxx of 6xxxxxxxx)");
    // The prefix field leaves the message standing; the number field clears it.
    await countryCode.fill("+31");
    expect(await errorBox(page).count()).toBe(1);
    await number.fill("");
    // Eleven digits are typed and the field keeps the first ten, so the final 9 is lost.
    await number.pressSequentially("06123456789");
    expect(await number.inputValue()).toBe("0612345678");
    await send.click();
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe("Je moet akkoord gaan met de privacyverklaring");

    // The privacy link opens the statement outside the app and leaves the consent alone.
    const [statement] = await Promise.all([
      page.context().waitForEvent("page"),
      page.getByRole("link", { name: "privacyverklaring" }).click(),
    ]);
    expect(new URL(statement.url()).pathname).toBe("/privacy-app");
    await statement.close();
    expect(await consent.isChecked()).toBe(false);
    expect(await errorBox(page).count()).toBe(1);
    // A tap on the words of the line toggles the consent.
    await page.getByText("Ik ga akkoord met de", { exact: false }).click({ position: { x: 10, y: 10 } });
    expect(await consent.isChecked()).toBe(true);
    await expect.poll(() => errorBox(page).count()).toBe(0);
    // Every press on the button so far was refused by the form, so no SMS may have been requested
    // yet.
    expect(stack.requests.filter((r) => r.path === "/webhook/send-sms")).toHaveLength(0);

    await send.click();
    await page.getByRole("heading", { name: "Verificatie" }).waitFor();
    await page.getByText("Hallo Jan de Vries!").waitFor();
    // The prefix and the number are joined without the leading zero: +31 and 06… become +316…, the
    // same form the server receives below.
    expect(await page.getByText(PHONE, { exact: true }).isVisible()).toBe(true);
    const sms = stack.requests.find((r) => r.path === "/webhook/send-sms");
    expect(sms?.json()).toEqual({ phoneNumber: PHONE, name: "Jan de Vries", email: "jan@bedrijf.nl" });

    const [firstCode] = await readSmsCodes(stack, PHONE);
    // The wrong code must differ from the one really sent, so 111111 takes over in the one case
    // where that code is 000000.
    const wrong = firstCode === "000000" ? "111111" : "000000";
    const code = page.getByLabel("Verificatiecode");
    const verify = page.getByRole("button", { name: "Verifiëren en Registreren" });

    // Three digits are too few, which gives a message of its own. It does not use up an attempt
    // either: the loop below still gets two ordinary refusals before the support message.
    await code.fill("123");
    await verify.click();
    await expect.poll(() => errorBox(page).textContent()).toBe("Vul de verificatiecode in");

    const messages: string[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      await code.fill(wrong);
      await verify.click();
      await expect.poll(() => errorBox(page).count()).toBe(1);
      // The next attempt starts only when the button can be pressed again, that is, when the
      // current check is over.
      await expect.poll(() => verify.isEnabled()).toBe(true);
      messages.push((await errorBox(page).textContent()) ?? "");
    }
    // The first two wrong codes get the plain refusal and the third gets the support number.
    expect(messages).toEqual([WRONG_CODE, WRONG_CODE, SUPPORT]);

    // A resend restarts the count.
    await page.getByRole("button", { name: "Nieuwe code verzenden" }).click();
    const snackBar = page.getByRole("status").filter({ hasText: "Nieuwe SMS-code verzonden" });
    await snackBar.waitFor();
    const background = await snackBar
      .locator(".vx-snackbar")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // The computed style comes back in rgb() form however the stylesheet writes the colour.
    expect(background).toBe("rgb(204, 0, 1)");
    await expect.poll(async () => (await readSmsCodes(stack, PHONE)).length).toBe(2);
    // This is the fourth wrong code overall but the first since the resend, so the plain refusal
    // has to come back instead of the support message.
    await code.fill(wrong);
    await verify.click();
    await expect.poll(() => errorBox(page).textContent()).toBe(WRONG_CODE);

    // Read again because the resend produced a second code; the head of the list is taken as the
    // newest.
    const [newestCode] = await readSmsCodes(stack, PHONE);
    await code.fill(newestCode);
    await verify.click();
    await home(page).waitFor();
    expect(await page.getByText(FORM_SUBTITLE).count()).toBe(0);

    // The registration screens are gone from the history: back leaves the app.
    await settledOnFirstEntry(page);
    // A single step back has to be enough, which is why the wait above comes first. The entry
    // before the app is the page opened at the start of the test.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/over-ons");

    // Opened again, the registered user goes straight in after the version check.
    const checksBefore = stack.requests.filter((r) => r.path === "/webhook/version-check").length;
    await page.goto(stack.url);
    await home(page).waitFor();
    const checks = stack.requests.filter((r) => r.path === "/webhook/version-check");
    // The count was taken just before the page was opened again, so the difference belongs to this
    // start alone: exactly one check.
    expect(checks).toHaveLength(checksBefore + 1);
    expect(checks.at(-1)?.json()).toEqual({ version: "1.0.0+1", phoneNumber: PHONE });
    expect(await page.getByText(FORM_SUBTITLE).count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("closes the code entry with back and finds the form as it was left", async () => {
    const stack = await stackWith();
    const page = await phonePage(stack.url);
    await page.getByLabel("Je naam").fill("Eva");
    await page.getByLabel("E-mailadres").fill("eva@bedrijf.nl");
    // Nine digits without the leading zero are accepted as well and give the same +316… form. The
    // field itself keeps what was typed, as the check after going back shows.
    await page.getByLabel("Mobiel nummer").fill("687654321");
    await page.getByRole("checkbox", { name: "Ik ga akkoord met de privacyverklaring" }).check();
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Verstuur SMS-code" }).click();
    await page.getByText("+31687654321", { exact: true }).waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);

    await page.goBack();
    await page.getByText(FORM_SUBTITLE).waitFor();
    // Polled because the form can already be there while the code screen is still being taken
    // away.
    await expect.poll(() => page.getByRole("heading", { name: "Verificatie" }).count()).toBe(0);
    expect(await page.getByLabel("Je naam").inputValue()).toBe("Eva");
    expect(await page.getByLabel("Mobiel nummer").inputValue()).toBe("687654321");

    // The header's back arrow does the same.
    await page.getByRole("button", { name: "Verstuur SMS-code" }).click();
    await page.getByRole("heading", { name: "Verificatie" }).waitFor();
    await page.getByRole("button", { name: "Terug" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Verificatie" }).count()).toBe(0);
    expect(await page.getByLabel("E-mailadres").inputValue()).toBe("eva@bedrijf.nl");
  });
});

describe("start-up of a registered user", () => {
  it("empties the store and shows the server's message over the form when the version check orders a reset", async () => {
    const resetMessage = "Er is een nieuwe versie. Registreer je opnieuw.";
    // The server asks for at least 2.0.0 while the app reports 1.0.0+1, so the version check ends
    // in a reset.
    const stack = await stackWith({ server: { minAppVersion: "2.0.0", resetMessage } });
    const page = await phonePage(stack.url);
    await page.getByText(FORM_SUBTITLE).waitFor();
    // Gives the reset something to remove: conversation data and a device token next to the user's
    // own record.
    await writeStore(page, {
      messages_session_1: "[]",
      session_list: "[]",
      current_session_id: "session_1",
      fcm_device_token: "token-1",
    });
    await seedRegisteredUser(page, stack, {
      phoneNumber: PHONE,
      name: "Jan de Vries",
      email: "jan@bedrijf.nl",
    });

    const dialog = page.getByRole("dialog", { name: "Melding" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(resetMessage);
    expect(await page.getByText(FORM_SUBTITLE).count()).toBe(1);
    // Conversations, token and user record are gone and a single key is left. Its value is not
    // checked here.
    expect(await storedKeys(page)).toEqual(["is_logged_in"]);

    expect(await accessibilityViolations(page)).toEqual([]);

    // Focus stays inside; a tap outside does not close it; "OK" does, and the form is usable again.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
    // `closest` gives null when the focused element lies outside a dialog, which is what three
    // presses of Tab would lead to if focus could escape.
    expect(await page.evaluate(() => document.activeElement?.closest("[role=dialog]") !== null)).toBe(true);
    await page.mouse.click(8, 8);
    expect(await dialog.isVisible()).toBe(true);
    await page.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByLabel("Je naam").fill("Jan");
    expect(await page.getByLabel("Je naam").inputValue()).toBe("Jan");
  });

  it("lets the registered user in when the server cannot be reached for the version check", async () => {
    const stack = await stackWith();
    const page = await phonePage(stack.url);
    // Aborted in the browser, so just this request fails and the rest of the stack keeps
    // answering. It is set before the user is seeded, so that it is in place for the check made at
    // the registered start.
    await page.route("**/webhook/version-check", (route) => route.abort("connectionrefused"));
    await seedRegisteredUser(page, stack, { phoneNumber: PHONE, name: "Jan de Vries" });
    await home(page).waitFor();
    expect(await page.getByText(FORM_SUBTITLE).count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Unlike after a reset, the user record has to survive a check that could not be made.
    expect(await storedKeys(page)).toContain("current_user");
  });
});
