/**
 * Accessibility of every screen, dialog and sheet: an axe-core scan (WCAG 2.0 to 2.2 A and AA and
 * best practice) finds no violation of any impact but those listed with their reason, every control
 * is named in Dutch and large enough to tap, and dialogs keep the focus and give it back (what the
 * conversation announces is in a11y_conversation.test.ts).
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyOfBuiltApp } from "./support/app_copy";
import { axeViolations } from "./support/axe";
import { fieldReady, replies } from "./support/conversation";
import {
  launchBrowser,
  newPhonePage,
  readSmsCodes,
  type Stack,
  seedRegisteredUser,
  startStack,
} from "./support/harness";
import { skipRetryWaits } from "./support/pictures";

/**
 * Heading of the home screen; the tests wait for it as the sign that registration is done and the
 * home screen is shown.
 */
const QUESTION = "Wat wil je vandaag doen?";

/**
 * Browser, server and app copy are started once and shared by all tests here, so an intercept set
 * by one test stays in force until another call replaces it.
 */
let browser: Browser;
let stack: Stack;
let app: Awaited<ReturnType<typeof copyOfBuiltApp>>;
let chatPath: string;
const contexts: BrowserContext[] = [];
/**
 * Subscriber number without prefix, raised at every use so that no two registrations share a phone
 * number: 612360001 is typed as 0612360001 and stored as +31612360001.
 */
let nextNumber = 612360001;

beforeAll(async () => {
  browser = await launchBrowser();
  // The copy has to exist before the server starts, since the server is told to serve from its
  // directory.
  app = await copyOfBuiltApp();
  stack = await startStack({ intercept: () => undefined, server: { appDistDir: app.dir } });
  chatPath = `/webhook/${stack.server.settings.chatWebhookId}/chat`;
});
afterAll(async () => {
  // A context that fails to close must not keep the browser, the server and the copied app from
  // being cleaned up.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
  // Removed last, once the server that reads from it has closed. The optional calls cover a setup
  // that failed halfway and left some of these unset.
  app?.remove();
});

async function phonePage(): Promise<Page> {
  const { context, page } = await newPhonePage(browser, stack.url);
  // The context is noted for closing before the permissions are granted, so it is closed even if
  // granting fails. With both permissions given beforehand, no browser prompt waits for an answer
  // during recording or notification setup.
  contexts.push(context);
  await context.grantPermissions(["notifications", "microphone"], { origin: new URL(stack.url).origin });
  return page;
}

async function registeredHome(): Promise<Page> {
  // Clears what an earlier test left behind, so that registration and the first screen get the
  // server's ordinary answers.
  stack.setIntercept(() => undefined);
  const page = await phonePage();
  await seedRegisteredUser(page, stack, { phoneNumber: `+31${nextNumber++}`, name: "Fatima el Amrani" });
  await page.getByRole("heading", { name: QUESTION }).waitFor();
  return page;
}

/**
 * One problem together with the name of the state it was seen in, so that a failed comparison with
 * an empty list says where to look.
 */
interface Finding {
  readonly what: string;
  readonly problem: string;
}

/**
 * The axe findings that stay, each with its reason; any other finding of any impact fails the scan.
 * Each pattern names the rule and the element (and its text where that tells it apart), so that a
 * new case of the same rule fails.
 */
const FINDINGS_THAT_STAY: readonly { readonly finding: RegExp; readonly reason: string }[] = [
  {
    finding:
      /^\[moderate\] region at \.vx-barrier: .*\(text: (Gesprek Informatie.*)?Helpdesk \(FAQ's\)Bel VeltorixPrivacyverklaringOver deze app\)$/,
    reason:
      "a pop-up menu is modal: the focus moves into it and the page behind is inert while it is open, " +
      "so there is no landmark to find it by or to leave it for (axe makes the same exception for " +
      "dialogs, whose role it knows as modal, but not for menus)",
  },
];

/** Every axe violation of every impact on what is shown now, but those that stay for a reason. */
async function axeFindings(page: Page): Promise<string[]> {
  const found = await axeViolations(page);
  // The patterns are anchored at both ends, so a finding is dropped only when its whole text fits:
  // the same rule at another element, or the menu with other entries, still fails.
  return found.filter((problem) => !FINDINGS_THAT_STAY.some(({ finding }) => finding.test(problem)));
}

/**
 * Controls whose tap area is under 48 by 48 CSS pixels. The tap area is the control's box, its
 * wrapping label's box, or the box its stretched ::after covers. Links inside running text and
 * visually hidden controls (for keyboards and screen readers) are exempt.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // This function runs inside the page, where nothing from the test module is in scope; it can
  // only hand back plain data, hence the strings.
  return page.evaluate(() => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "textarea",
      "select",
      "[role=button]",
      "[role=menuitem]",
      "[role=checkbox]",
      "[role=switch]",
      "[tabindex]:not([tabindex='-1'])",
    ].join(",");
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // Controls that are inert or hidden from assistive technology are no targets, and an element
      // without client rects is not rendered at all.
      if (element.closest("[inert], [aria-hidden=true]") || element.getClientRects().length === 0) continue;
      let box = element.getBoundingClientRect();
      // Visually hidden controls are commonly clipped to a single pixel; this is how they are
      // recognised.
      if (box.width <= 1 || box.height <= 1) continue;
      const style = getComputedStyle(element);
      // Only an inline link within a paragraph is exempt. A link laid out as a block or flex box
      // is measured like a button.
      if (element.tagName === "A" && style.display === "inline" && element.closest("p")) continue;
      // A check box in a row that takes its taps (a pointer row of full height) has the row's area.
      if ((element as HTMLInputElement).type === "checkbox") {
        // Climbs to the nearest ancestor that has the pointer cursor and is itself large enough,
        // passing over smaller ones and stopping at the body. With none found, the check box keeps
        // its own box.
        for (let row = element.parentElement; row && row !== document.body; row = row.parentElement) {
          const area = row.getBoundingClientRect();
          if (getComputedStyle(row).cursor === "pointer" && area.height >= 47.5 && area.width >= 47.5) {
            box = area;
            break;
          }
        }
      }
      // A field's labels take taps for it too.
      const labels = [...((element as HTMLInputElement).labels ?? [])];
      // Box and labels are merged into the smallest rectangle around them all. A box from 20 to 44
      // across with a label from 52 to 300 counts as 20 to 300, so 280 wide, the gap between them
      // included.
      for (const label of labels) {
        const other = label.getBoundingClientRect();
        const left = Math.min(box.left, other.left);
        const top = Math.min(box.top, other.top);
        box = new DOMRect(
          left,
          top,
          Math.max(box.right, other.right) - left,
          Math.max(box.bottom, other.bottom) - top,
        );
      }
      // Script cannot read the rectangle of a pseudo-element, so the box of the offset parent is
      // taken for it. An element with no offset parent keeps the box found so far.
      const after = getComputedStyle(element, "::after");
      if (after.content !== "none" && after.position === "absolute" && element.offsetParent) {
        box = element.offsetParent.getBoundingClientRect();
      }
      // The half pixel allows for fractional layout: 47.6 passes, 47.4 is reported. As the message
      // rounds, a side that is too small prints as 47 or less, never as 48.
      if (box.width < 47.5 || box.height < 47.5) {
        // Only identifies the control in the message: its aria-label, or else the first 40
        // characters of its text.
        const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? "";
        found.push(
          `${element.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return found;
  });
}

/** Everything wrong with what is shown now, under the name of the state. */
async function audit(page: Page, what: string): Promise<Finding[]> {
  // Both checks look at the same state side by side. The result is returned instead of asserted,
  // so a test can walk through all its states and fail once with the complete list. Callers first
  // wait for something that belongs to the state.
  const [violations, small] = await Promise.all([axeFindings(page), smallTargets(page)]);
  return [
    ...violations.map((problem) => ({ what, problem })),
    ...small.map((problem) => ({ what, problem: `tap area ${problem}` })),
  ];
}

/**
 * The locator is looked up anew at each use, so it can be made before the dialog opens and also
 * serves to wait until it is gone.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/**
 * The second click waits by itself until the entry can be clicked. What the entry opens is left
 * for the caller to wait for.
 */
async function chooseFromMenu(page: Page, entry: string) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

describe("the axe scan and the tap areas", () => {
  it("pass on the registration form, the SMS code screen and their error and notice states", async () => {
    stack.setIntercept(() => undefined);
    const page = await phonePage();
    const findings: Finding[] = [];
    const send = page.getByRole("button", { name: "Verstuur SMS-code" });
    await send.waitFor();
    findings.push(...(await audit(page, "registration form")));
    // The form is still empty here, which is what brings up the alert.
    await send.click();
    await page.getByRole("alert").waitFor();
    findings.push(...(await audit(page, "registration form with an error")));

    // Typed in the national form with a leading 0; the part after it is needed again below to find
    // the SMS code.
    const number = `0${nextNumber++}`;
    await page.getByLabel("Je naam").fill("Joris Visser");
    await page.getByLabel("E-mailadres").fill("joris@visser.test");
    await page.getByLabel("Mobiel nummer").fill(number);
    // The consent's whole row takes the tap, not only its small box.
    const consent = page.getByRole("checkbox", { name: "Ik ga akkoord met de privacyverklaring" });
    const box = (await consent.boundingBox())!;
    // Ten pixels above the top edge of the box is outside the box but within its row. If only the
    // box took taps, the next line would fail.
    await page.mouse.click(box.x + box.width / 2, box.y - 10);
    expect(await consent.isChecked()).toBe(true);
    await send.click();
    await page.getByRole("heading", { name: "Verificatie" }).waitFor();
    findings.push(...(await audit(page, "SMS code")));
    // Sent with no code filled in, to get the error state.
    await page.getByRole("button", { name: "Verifiëren en Registreren" }).click();
    await page.getByRole("alert").waitFor();
    findings.push(...(await audit(page, "SMS code with an error")));
    await page.getByRole("button", { name: "Nieuwe code verzenden" }).click();
    await page.getByText("Nieuwe SMS-code verzonden").waitFor();
    findings.push(...(await audit(page, "SMS code with the snack bar")));

    // The code is looked up under the international number: 0612360001 loses its 0 and becomes
    // +31612360001.
    const [code] = await readSmsCodes(stack, `+31${number.slice(1)}`);
    await page.getByLabel("Verificatiecode").fill(code);
    await page.getByRole("button", { name: "Verifiëren en Registreren" }).click();
    await page.getByRole("heading", { name: QUESTION }).waitFor();
    findings.push(...(await audit(page, "home after registration")));
    expect(findings).toEqual([]);
  });

  it("pass on the home screen, its menu, the About dialog, a submission's delete dialog and the start-up dialogs", async () => {
    const page = await registeredHome();
    const findings: Finding[] = [];
    // Waits for the text of the empty list, so that the scan sees the finished home screen and not
    // one still loading.
    await page.getByText("Nog geen eerdere inzendingen.").waitFor();
    findings.push(...(await audit(page, "home, empty")));
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menu").waitFor();
    findings.push(...(await audit(page, "home menu")));
    await page.getByRole("menuitem", { name: "Over deze app" }).click();
    await page.getByRole("dialog").waitFor();
    findings.push(...(await audit(page, "About dialog")));
    await page.getByRole("button", { name: "Sluiten" }).click();

    // Opening a subject and getting a reply leaves a submission behind, which gives the home
    // screen the row that the next states need.
    await page.getByRole("button", { name: "Social media", exact: true }).click();
    await replies(page).first().waitFor();
    await page.getByRole("button", { name: "Terug" }).click();
    const row = page.getByRole("listitem").first();
    await row.waitFor();
    findings.push(...(await audit(page, "home with a submission")));
    // The delete button behind the row serves keyboards and screen readers; the swipe serves fingers.
    await row.getByRole("button", { name: /verwijderen$/ }).focus();
    await page.keyboard.press("Enter");
    await dialog(page, "Sessie verwijderen").waitFor();
    findings.push(...(await audit(page, "delete confirmation")));
    await page.getByRole("button", { name: "Annuleren" }).click();

    // Returning undefined leaves a request to the server's normal handling; only the version check
    // gets this made-up answer.
    stack.setIntercept((request) =>
      request.path === "/webhook/version-check"
        ? { status: 200, body: [{ Reset: false, message: "Er staat een nieuwe versie klaar." }] }
        : undefined,
    );
    // The message belongs to the start of the app, so the page is loaded again with the intercept
    // already in place.
    await page.reload();
    await dialog(page, "Melding").waitFor();
    findings.push(...(await audit(page, "message at start")));

    // A start whose settings cannot be read.
    stack.setIntercept((request) =>
      request.path === "/config.json" ? { status: 500, body: "kapot" } : undefined,
    );
    // A fresh context, opened after the intercept was set, so that its very first load meets the
    // failing settings.
    const broken = await phonePage();
    await broken.getByText("De app kon niet starten").waitFor();
    findings.push(...(await audit(broken, "start-up error")));
    // Restored before the assertion, because a failing expect would skip anything after it.
    stack.setIntercept(() => undefined);
    expect(findings).toEqual([]);
  });

  it("pass on the conversation in all its states, its menu, dialogs and sheets", async () => {
    const page = await registeredHome();
    const findings: Finding[] = [];
    // The promise's executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A reply with links and the hand-off offer, held back until the typing indicator was scanned.
    stack.setIntercept(async (request) => {
      if (request.path !== chatPath) return undefined;
      // Every chat request waits here until release is called. After that the promise stays
      // resolved, and later messages get the same reply without delay.
      await held;
      return {
        status: 200,
        body: {
          output: "Mooi! Kijk op https://veltorix.test/voorbeelden of bel 088 - 555 0100. {show_banner}",
        },
      };
    });
    await page.getByRole("button", { name: "Project doorgeven", exact: true }).click();
    await page
      .getByRole("log", { name: "Gesprek" })
      .getByRole("status")
      .filter({ hasText: "Aan het typen" })
      .waitFor();
    findings.push(...(await audit(page, "conversation, reply awaited")));
    // Only after the scan: released earlier, the reply could replace the typing indicator while it
    // is being checked.
    release();
    await replies(page).first().waitFor();
    await fieldReady(page);
    // The reply's {show_banner} mark is what makes this region appear; the hand-off further down
    // needs it too.
    await page.getByRole("region", { name: "Team inlichten" }).waitFor();
    findings.push(...(await audit(page, "conversation with reply, links and the hand-off banner")));

    await page.getByRole("button", { name: "Gesproken antwoorden" }).click();
    await page.getByRole("textbox", { name: "Bericht" }).fill("Een tekst");
    findings.push(...(await audit(page, "conversation with text typed, spoken replies on")));
    // With text in the field the action button sends; it must be empty again before the button
    // offers recording.
    await page.getByRole("textbox", { name: "Bericht" }).fill("");

    await page.getByRole("button", { name: "Opnemen" }).click();
    const strip = page.getByRole("timer", { name: "Opname" });
    await strip.waitFor();
    findings.push(...(await audit(page, "recording")));
    await page.getByRole("button", { name: "Opname stoppen" }).click();
    // The strip has to be gone and the field ready again before the menu is used, or the next scan
    // could catch the end of the recording.
    await strip.waitFor({ state: "detached" });
    await fieldReady(page);

    await chooseFromMenu(page, "Gesprek Informatie");
    await page.getByRole("dialog").waitFor();
    findings.push(...(await audit(page, "conversation information")));
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menu").waitFor();
    findings.push(...(await audit(page, "conversation menu")));
    await page.getByRole("menuitem", { name: "Gesprek wissen" }).click();
    await page.getByRole("dialog").waitFor();
    findings.push(...(await audit(page, "clear confirmation")));
    // Escape leaves the dialog without clearing, so the conversation and its banner are still
    // there for the states that follow.
    await page.keyboard.press("Escape");

    // Each pair is the button to press and the name of the sheet it opens.
    for (const [button, sheet] of [
      ["Bijlage toevoegen", "Bijlage selecteren"],
      ["Camera", "Media selecteren"],
    ]) {
      await page.getByRole("button", { name: button }).click();
      await dialog(page, sheet).waitFor();
      findings.push(...(await audit(page, `sheet ${sheet}`)));
      await page.keyboard.press("Escape");
      // Without this wait the next button could still lie behind the closing sheet.
      await dialog(page, sheet).waitFor({ state: "detached" });
    }

    await page
      .getByRole("region", { name: "Team inlichten" })
      .getByRole("button", { name: "Team inlichten" })
      .click();
    await page.getByRole("region", { name: "Team inlichten" }).waitFor({ state: "detached" });
    // The first reply is already on the screen, so only a count above one shows that the hand-off
    // got its own answer.
    await expect.poll(() => replies(page).count()).toBeGreaterThan(1);
    findings.push(...(await audit(page, "after the hand-off")));

    // A message the server refused: shown as not sent, with its retry.
    stack.setIntercept((request) =>
      request.path === chatPath ? { status: 500, body: "Interne storing" } : undefined,
    );
    await page.getByRole("textbox", { name: "Bericht" }).fill("Gaat dit mis?");
    await page.getByRole("button", { name: "Versturen" }).click();
    // Playwright refuses to wait on a locator that matches several elements, hence first(). The
    // long timeout leaves the app time before it gives up on the message.
    await page.getByRole("button", { name: "Opnieuw proberen" }).first().waitFor({ timeout: 30_000 });
    await fieldReady(page);
    findings.push(...(await audit(page, "a message not sent")));
    stack.setIntercept(() => undefined);
    expect(findings).toEqual([]);
  });

  it("pass on pictures, videos, documents and voice messages in a conversation and on the video player", async () => {
    const page = await registeredHome();
    // Any valid image will do for the pictures; the app's own icon saves a separate test file.
    const picture = readFileSync(join(app.dir, "icons/icon-512.png"));
    // Read by the intercept at each request, so changing it switches the server's answers without
    // setting a new intercept.
    let mediaServed = false;
    // Pictures and stills load once the server has them; the video itself never does.
    stack.setIntercept((request) => {
      if (!request.path.startsWith("/test-media/")) return undefined;
      // Only paths ending in /preview ever succeed. The bare picture, video and PDF addresses
      // answer 404 in both rounds.
      if (mediaServed && request.path.endsWith("/preview")) {
        return { status: 200, body: picture, headers: { "content-type": "image/png" } };
      }
      return { status: 404, body: "Niet gevonden" };
    });
    // Starts a real conversation first: the code below needs a current session and its stored
    // messages to add to.
    await page.getByRole("button", { name: "Vakkennis delen", exact: true }).click();
    await replies(page).first().waitFor();
    await fieldReady(page);
    const origin = new URL(stack.url).origin;
    // The conversation as it stands after uploads: stored, then opened again.
    await page.evaluate(async (base) => {
      // Opens the database the app has already created, with version 1, so no upgrade step is
      // needed here.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("veltorix_app", 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // A missing key comes back as the text "undefined". For the message list JSON.parse then
      // throws, so the test stops instead of going on with an empty conversation.
      const read = (key: string) =>
        new Promise<string>((resolve, reject) => {
          const get = db.transaction("kv").objectStore("kv").get(key);
          get.onsuccess = () => resolve(String(get.result));
          get.onerror = () => reject(get.error);
        });
      const sessionId = await read("current_session_id");
      const stored = JSON.parse(await read(`messages_${sessionId}`)) as unknown[];
      // The time so many minutes ago, in UTC but without its zone letter: 12:00:00.000Z becomes
      // 12:00:00.000. Fractions work too, so at(Math.random()) falls within the last minute.
      const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString().replace("Z", "");
      const metadata = (
        id: string,
        filename: string,
        mime: string,
        url: string,
        thumbnail: string | null,
      ) => ({
        id,
        session_id: sessionId,
        filename,
        mime_type: mime,
        storage_url: url,
        thumbnail_url: thumbnail,
        created_at: at(1),
      });
      // Builds a stored message from the customer. Without metadata it counts as failed, as
      // concept.pdf does; `extra` is spread last, so a status given there wins, as for the voice
      // message.
      const message = (text: string, type: string, meta: object | null, extra: object = {}) => ({
        text,
        isCustomer: true,
        timestamp: at(Math.random()),
        audioFilePath: null,
        imageFilePath: null,
        documentFilePath: null,
        videoFilePath: null,
        videoThumbnailFilePath: null,
        attachmentType: `AttachmentType.${type}`,
        status: meta ? "MessageStatus.sent" : "MessageStatus.failed",
        fromFCM: false,
        mediaMetadata: meta,
        ...extra,
      });
      const media = `${base}/test-media`;
      // One message of each kind of attachment, plus a document that was never sent and a plain
      // text with a link.
      const added = [
        message(
          "📷 Afbeelding",
          "image",
          metadata("1", "badkamer.jpg", "image/jpeg", `${media}/picture`, null),
        ),
        message(
          "🎥 Video",
          "video",
          metadata("2", "rondleiding.mp4", "video/mp4", `${media}/video`, `${media}/still`),
        ),
        message(
          "📄 offerte.pdf",
          "document",
          metadata("3", "offerte.pdf", "application/pdf", `${media}/pdf`, null),
        ),
        message("📄 concept.pdf", "document", null, { documentFilePath: "/documents/concept.pdf" }),
        message("🎤 Spraakbericht", "audio", null, {
          audioFilePath: "/tmp/audio_1.m4a",
          status: "MessageStatus.sent",
        }),
        // A link in the customer's own red bubble, for the contrast of links on the brand red.
        message("Ons werk staat op https://veltorix.test/werk", "none", null, {
          status: "MessageStatus.sent",
        }),
      ];
      // Resolves when the transaction completes, not when the put succeeds: only then is the write
      // sure to be seen when the conversation is read again.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("kv", "readwrite");
        // The added messages go in front of the stored ones, under the same session key.
        tx.objectStore("kv").put(JSON.stringify([...added, ...stored]), `messages_${sessionId}`);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, origin);
    const findings: Finding[] = [];
    const video = page.getByRole("button", { name: /^Video afspelen/ });
    // The waits between the retries of pictures that cannot load pass in moments.
    await page.clock.install();
    // Once as without network (pictures cannot load, retried until "Opnieuw laden"), once with
    // the pictures.
    for (const served of [false, true]) {
      // Set before the conversation is opened, so that all requests of this round get the same
      // kind of answer.
      mediaServed = served;
      // Leaving and reopening makes the app read the conversation from storage. In the first round
      // that brings in the messages just written, in the second it asks for the pictures again.
      await page.getByRole("button", { name: "Terug" }).click();
      await page.getByRole("listitem").first().getByRole("button").first().click();
      await video.waitFor();
      // True when nothing is loading any more. A failed image also counts as complete, so the
      // served round asks for a natural width above 0 as well, and for a canvas inside each div
      // that acts as an image.
      const settled = () =>
        page
          .getByRole("log", { name: "Gesprek" })
          .evaluate(
            (list, loaded) =>
              list.querySelector('[role="progressbar"][aria-label="Laden"]') === null &&
              [...list.querySelectorAll('img, div[role="img"]')].every((picture) =>
                picture instanceof HTMLImageElement
                  ? picture.complete && (!loaded || picture.naturalWidth > 0)
                  : !loaded || picture.querySelector("canvas") !== null,
              ),
            served,
          );
      await skipRetryWaits(page, settled);
      // Two things fail to load, the picture and the video's still, and each offers its own
      // button.
      if (!served) expect(await page.getByRole("button", { name: "Opnieuw laden" }).count()).toBe(2);
      if (served) expect(await page.getByRole("img", { name: /badkamer\.jpg/ }).count()).toBe(1);
      expect(await page.getByRole("link", { name: "https://veltorix.test/werk" }).count()).toBe(1);
      findings.push(
        ...(await audit(page, served ? "conversation with attachments" : "attachments that cannot load")),
      );
    }

    await video.click();
    await page.getByRole("button", { name: "Terug" }).waitFor();
    // The video itself cannot be fetched, so the player may end on an error or on its play button.
    // Either one is a settled state to scan, and first() covers both showing at once.
    await page
      .getByRole("alert")
      .or(page.getByRole("button", { name: "Afspelen" }))
      .first()
      .waitFor();
    findings.push(...(await audit(page, "video player")));
    expect(findings).toEqual([]);
  });
});

describe("names, focus and announcements", () => {
  it("names every control of the conversation in Dutch, the loudspeaker with its state and the action button in its three roles", async () => {
    const page = await registeredHome();
    await page.getByRole("button", { name: "Project doorgeven", exact: true }).click();
    await replies(page).first().waitFor();
    await fieldReady(page);
    // Exact names, and exactly one of each: a missing control and a second one with the same name
    // both fail.
    for (const name of ["Terug", "Gesproken antwoorden", "Menu", "Bijlage toevoegen", "Camera", "Opnemen"]) {
      expect(await page.getByRole("button", { name, exact: true }).count()).toBe(1);
    }
    const speaker = page.getByRole("button", { name: "Gesproken antwoorden" });
    // The pressed state has to be in the attribute, since that is where a screen reader finds it.
    expect(await speaker.getAttribute("aria-pressed")).toBe("false");
    await speaker.click();
    expect(await speaker.getAttribute("aria-pressed")).toBe("true");
    // Text turns the action button into "Versturen"; emptying the field brings back "Opnemen", and
    // pressing that turns it into "Opname stoppen".
    await page.getByRole("textbox", { name: "Bericht" }).fill("Hallo");
    expect(await page.getByRole("button", { name: "Versturen" }).count()).toBe(1);
    await page.getByRole("textbox", { name: "Bericht" }).fill("");
    await page.getByRole("button", { name: "Opnemen" }).click();
    await page.getByRole("button", { name: "Opname stoppen" }).click();

    // No control anywhere on the screen lacks a name.
    const unnamed = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("button, a[href], input, textarea, [role=button]")]
        .filter((element) => !element.closest("[inert], [aria-hidden=true]"))
        .filter((element) => {
          // Tries aria-label, aria-labelledby, the first label and then the text. The ?? operator
          // moves on only at null or undefined, so an empty aria-label stops the search and is
          // reported. A field with nothing but a placeholder is reported too.
          const labelled = element.getAttribute("aria-labelledby");
          const name =
            element.getAttribute("aria-label") ??
            (labelled ? document.getElementById(labelled)?.textContent : null) ??
            (element as HTMLInputElement).labels?.[0]?.textContent ??
            element.textContent;
          return !name?.trim();
        })
        .map((element) => element.outerHTML.slice(0, 80)),
    );
    expect(unnamed).toEqual([]);
  });

  it("keeps the focus inside a dialog and gives it back to the control that opened it", async () => {
    const page = await registeredHome();
    const menu = page.getByRole("button", { name: "Menu" });
    // Opened by keyboard from a focused button, so there is a definite place for the focus to
    // return to.
    await menu.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Over deze app" }).focus();
    await page.keyboard.press("Enter");
    const about = page.getByRole("dialog");
    await about.waitFor();
    // Steps 2 and 5 go backwards with Shift+Tab and the other six forwards, so the focus is tried
    // in both directions.
    for (let step = 0; step < 8; step++) {
      await page.keyboard.press(step % 3 === 2 ? "Shift+Tab" : "Tab");
      expect(await about.evaluate((panel) => panel.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await about.waitFor({ state: "detached" });
    // Polled, because the focus may come back a moment after the dialog has left the page.
    await expect.poll(() => menu.evaluate((button) => button === document.activeElement)).toBe(true);

    // A sheet in the conversation the same way.
    await page.getByRole("button", { name: "Project doorgeven", exact: true }).click();
    await replies(page).first().waitFor();
    await fieldReady(page);
    const attach = page.getByRole("button", { name: "Bijlage toevoegen" });
    await attach.focus();
    await page.keyboard.press("Enter");
    const sheet = dialog(page, "Bijlage selecteren");
    await sheet.waitFor();
    // Checked before the first Tab as well: opening the sheet must itself move the focus into it.
    expect(await sheet.evaluate((panel) => panel.contains(document.activeElement))).toBe(true);
    for (let step = 0; step < 6; step++) {
      await page.keyboard.press("Tab");
      expect(await sheet.evaluate((panel) => panel.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => attach.evaluate((button) => button === document.activeElement)).toBe(true);
  });
});

/**
 * Tells whether the target lies within the height of the screen and not off its left side. At a
 * height of 457, a control at 410 that is 48 high ends at 458, past the allowed 457.5, and fails.
 * A target that is not rendered has no box and counts as not visible.
 */
async function visibleInViewport(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const size = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= size.height + 0.5 && box.x >= 0;
}

describe("large text", () => {
  it("keeps every screen usable at 200% zoom: nothing wider than the screen, the main controls reachable", async () => {
    // 200 %: the phone's 412 × 915 pixels show half as many CSS pixels.
    const { context, page } = await newPhonePage(browser, "about:blank");
    contexts.push(context);
    // Half of 412 and, rounded down, half of 915. It is set while the page is still blank, so the
    // app is laid out at this size from its first load.
    await page.setViewportSize({ width: 206, height: 457 });
    stack.setIntercept(() => undefined);
    await page.goto(stack.url);
    // Lists the elements of the visible screen that stick out sideways and are really cut off; an
    // empty list is a pass. Called again on each screen, as it measures only what is shown at that
    // moment.
    const overflow = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.vx-screen[data-visible="true"] *')]
          .filter((element) => {
            // One pixel of play on either side: with a width of 206, a right edge at 207 passes
            // and one at 207.5 is kept. Boxes without width are ignored.
            const box = element.getBoundingClientRect();
            return box.width > 0 && (box.right > window.innerWidth + 1 || box.left < -1);
          })
          .filter(
            (element) =>
              !element.closest("[aria-hidden=true]") && getComputedStyle(element).position !== "fixed",
          )
          .filter((element) => {
            // Content that scrolls sideways inside its own box is not cut off.
            for (let parent = element.parentElement; parent; parent = parent.parentElement) {
              // Looks for the nearest ancestor that handles sideways overflow and itself ends
              // within the screen; ancestors that stick out too are passed over.
              const style = getComputedStyle(parent);
              if (
                /(auto|scroll|hidden)/.test(style.overflowX) &&
                parent.getBoundingClientRect().right <= window.innerWidth + 1
              ) {
                // If that ancestor's content is wider than its box, the element is part of that
                // overflow and is dropped from the list; otherwise it stays a finding.
                return parent.scrollWidth <= parent.clientWidth;
              }
            }
            // No ancestor contains the overflow, so the element counts as too wide.
            return true;
          })
          .map((element) => `${element.tagName.toLowerCase()}.${element.className}`),
      );

    const send = page.getByRole("button", { name: "Verstuur SMS-code" });
    await send.waitFor();
    expect(await overflow()).toEqual([]);
    // On the form and the home screen a control may lie below the fold; it is enough that
    // scrolling brings it fully into view.
    await send.scrollIntoViewIfNeeded();
    expect(await visibleInViewport(page, send)).toBe(true);

    await seedRegisteredUser(page, stack, { phoneNumber: `+31${nextNumber++}`, name: "Daan" });
    await page.getByRole("heading", { name: QUESTION }).waitFor();
    expect(await overflow()).toEqual([]);
    const card = page.getByRole("button", { name: "Social media", exact: true });
    await card.scrollIntoViewIfNeeded();
    expect(await visibleInViewport(page, card)).toBe(true);

    await card.click();
    await replies(page).first().waitFor();
    expect(await overflow()).toEqual([]);
    // No scrolling here: the controls of the conversation have to be on the screen at once, even
    // at this size.
    for (const name of ["Terug", "Menu", "Bijlage toevoegen", "Camera", "Opnemen"]) {
      expect(await visibleInViewport(page, page.getByRole("button", { name, exact: true }))).toBe(true);
    }
    expect(await visibleInViewport(page, page.getByRole("textbox", { name: "Bericht" }))).toBe(true);
  });
});
