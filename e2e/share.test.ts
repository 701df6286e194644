/**
 * At home on Android: what another app shares through the system's share sheet (a POST to the
 * manifest's share target, kept by the service worker) and the choice of conversation for it,
 * the icon's shortcuts, and the count of unread push messages on the icon.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readStore, readText } from "./support/app_store";
import { axeViolations } from "./support/axe";
import { fieldReady, HOME, mine, openCard } from "./support/conversation";
import {
  launchBrowser,
  newPhonePage,
  pushToSession,
  readSmsCodes,
  type Stack,
  seedRegisteredUser,
  startStack,
} from "./support/harness";
import {
  CHOICE_TITLE,
  controlledByWorker,
  localFileBytes,
  PDF_TEXT,
  PNG_BYTES,
  pendingShare,
  poll,
  shareIntoApp,
  TWO_PHOTOS_AND_A_PDF,
} from "./support/share";

const USER = { phoneNumber: "+31612345678", name: "Ilse Visser", email: "ilse@visser.test" };

/**
 * One browser and one stack serve all tests; separation comes from a new context and a new
 * customer per test.
 */
let browser: Browser;
// No front proxy: the push channel is a stream, which the proxy would hold until it ends.
let stack: Stack;
const contexts: BrowserContext[] = [];
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
});
// The order matters: the profile folders are in use until their context and browser have closed,
// so they are removed last. `force` keeps a folder that is already gone from raising an error.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

let phoneCounter = 0;
/** A customer of their own per test, so that lists and pushes do not mix. */
function customer(): typeof USER {
  phoneCounter += 1;
  return { ...USER, phoneNumber: `+316123400${String(phoneCounter).padStart(2, "0")}` };
}

/** A registered customer at home, on a page the worker controls. */
async function registeredAtHome(): Promise<Page> {
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  await seedRegisteredUser(page, stack, customer());
  await controlledByWorker(page);
  await page.getByRole("heading", { name: HOME }).waitFor();
  return page;
}

/** Registers a new customer through the form and the SMS code, as a customer does. */
async function registerThroughForm(page: Page): Promise<void> {
  const { phoneNumber, name, email } = customer();
  await page.getByLabel("Je naam").fill(name);
  await page.getByLabel("E-mailadres").fill(email);
  // The field takes the number without its country code: +31612340001 is typed as 612340001.
  await page.getByLabel("Mobiel nummer").fill(phoneNumber.slice(3));
  await page.getByRole("checkbox", { name: "Ik ga akkoord met de privacyverklaring" }).check();
  await page.getByRole("button", { name: "Verstuur SMS-code" }).click();
  const code = page.getByLabel("Verificatiecode");
  await code.waitFor();
  // The code field can appear before the message has been recorded, so the code is read only once
  // there is one. The number is new for each customer, so the first code belongs to this
  // registration.
  await poll(async () => (await readSmsCodes(stack, phoneNumber)).length).toBeGreaterThan(0);
  await code.fill((await readSmsCodes(stack, phoneNumber))[0]);
  await page.getByRole("button", { name: "Verifiëren en Registreren" }).click();
}

/**
 * A locator is looked up again at each use, so the same expression works before and after a
 * reload.
 */
const choiceScreen = (page: Page) => page.getByRole("heading", { name: CHOICE_TITLE });

describe("a share from another app", () => {
  it("keeps two photos and a PDF in the local files and offers the kinds and earlier submissions, also after a reload", async () => {
    const page = await registeredAtHome();
    // Makes exactly one earlier submission. Its session id is kept to recognise the conversation
    // when it is chosen at the end.
    const earlier = await openCard(page, "Vakkennis delen");
    await page.getByRole("button", { name: "Terug" }).click();
    await page.getByRole("heading", { name: HOME }).waitFor();

    await shareIntoApp(page, { files: TWO_PHOTOS_AND_A_PDF });
    await choiceScreen(page).waitFor({ timeout: 30_000 });
    // The address the worker redirected to is read once: a reload is no new share.
    expect(new URL(page.url()).search).toBe("");
    await page.getByText("Gedeeld: 2 foto's en 1 document").waitFor();
    for (const kind of ["Project doorgeven", "Vakkennis delen", "Social media"]) {
      // Without `exact`, a longer button name that merely contains the kind would match as well.
      await page.getByRole("button", { name: kind, exact: true }).waitFor();
    }
    const earlierSection = page.getByRole("region", { name: "Eerdere inzendingen" });
    await earlierSection.getByRole("button").first().waitFor();
    // `count` does not wait, so the line above first waits until a button is there.
    expect(await earlierSection.getByRole("button").count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);

    const stored = await pendingShare(page);
    const files = stored?.files as { path: string; name: string; type: string; size: number }[];
    // Compares names and types in order, so the store must keep the files in the order in which
    // they were shared.
    expect(files.map((file) => [file.name, file.type])).toEqual(
      TWO_PHOTOS_AND_A_PDF.map((file) => [file.name, file.type]),
    );
    // Each copy needs a numbered folder of its own kind of path, such as /tmp/picked/17/foto.png,
    // with nothing nested below it.
    expect(files.every((file) => /^\/tmp\/picked\/\d+\/[^/]+$/.test(file.path))).toBe(true);
    expect(await localFileBytes(page, files[0].path)).toEqual(PNG_BYTES);
    // The third file is the PDF. Comparing its decoded text shows that the content was kept, not
    // just the name and type.
    expect(Buffer.from((await localFileBytes(page, files[2].path))!).toString("utf8")).toBe(PDF_TEXT);
    // No target means that no conversation has been chosen yet; the choice below fills it in.
    expect(stored?.target).toBeNull();

    // Closed before a choice: the share is offered again at the next start.
    await page.reload();
    await choiceScreen(page).waitFor({ timeout: 30_000 });

    // Choosing the earlier submission keeps the choice for its conversation, which opens.
    await earlierSection.getByRole("button").first().click();
    await fieldReady(page);
    expect(await readText(page, "current_session_id")).toBe(earlier);
    // Polled because the choice is written to storage separately from the conversation appearing
    // on screen.
    await poll(async () => (await pendingShare(page))?.target).toEqual({
      kind: "session",
      sessionId: earlier,
    });
  });

  it("opens a new conversation of the kind chosen, which adds the share", async () => {
    const page = await registeredAtHome();
    // The slice takes the first photo only, which together with the text gives the summary "1 foto
    // en een tekst".
    await shareIntoApp(page, { files: TWO_PHOTOS_AND_A_PDF.slice(0, 1), text: "Kijk eens" });
    await choiceScreen(page).waitFor({ timeout: 30_000 });
    await page.getByText("Gedeeld: 1 foto en een tekst").waitFor();
    await page.getByRole("button", { name: "Social media", exact: true }).click();
    await mine(page, "Ik wil content maken voor social media").waitFor({ timeout: 30_000 });
    // The conversation chosen took the share: the photo went, the text waits in the field.
    await poll(() => mine(page).count()).toBe(2);
    await poll(() => page.getByRole("textbox", { name: "Bericht" }).inputValue()).toBe("Kijk eens");
    await poll(() => pendingShare(page)).toBeNull();
    // Back from the conversation: the home screen, not the choice again.
    await page.getByRole("button", { name: "Terug" }).click();
    await page.getByRole("heading", { name: HOME }).waitFor();
    expect(await choiceScreen(page).count()).toBe(0);
  });

  it('is dropped with its copies by "Niet toevoegen", and not offered again', async () => {
    const page = await registeredAtHome();
    // The slice from index 2 leaves just the PDF.
    await shareIntoApp(page, { files: TWO_PHOTOS_AND_A_PDF.slice(2), url: "https://example.test/artikel" });
    await choiceScreen(page).waitFor({ timeout: 30_000 });
    // The path is read while the share is still pending. Once it is dropped the record is gone,
    // and nothing would tell where the copy was.
    const path = ((await pendingShare(page))!.files as { path: string }[])[0].path;
    // Shows that the copy exists first; otherwise finding nothing there later would prove little.
    expect(await localFileBytes(page, path)).not.toBeNull();

    await page.getByRole("button", { name: "Niet toevoegen" }).click();
    await page.getByText("Het gedeelde is niet toegevoegd.").waitFor();
    await page.getByRole("heading", { name: HOME }).waitFor();
    await poll(() => pendingShare(page)).toBeNull();
    expect(await localFileBytes(page, path)).toBeNull();

    await page.reload();
    await page.getByRole("heading", { name: HOME }).waitFor();
    // Give a start that would offer it the time to do so.
    await page.waitForTimeout(1000);
    expect(await choiceScreen(page).count()).toBe(0);
  });

  it("takes the first ten photos of a larger share, as the gallery's multi-pick", async () => {
    const page = await registeredAtHome();
    // Twelve numbered photos, so the names show which were kept: foto-1 to foto-10 stay, foto-11
    // and foto-12 are left out.
    const photos = Array.from({ length: 12 }, (_, index) => ({
      name: `foto-${index + 1}.png`,
      type: "image/png",
      bytes: PNG_BYTES,
    }));
    await shareIntoApp(page, { files: photos });
    await choiceScreen(page).waitFor({ timeout: 30_000 });
    await page.getByText("Gedeeld: 10 foto's").waitFor();
    const files = (await pendingShare(page))?.files as { name: string }[];
    // Checks the stored list as well as the summary on screen, so the extra photos are not kept
    // behind the scenes.
    expect(files.map((file) => file.name)).toEqual(photos.slice(0, 10).map((photo) => photo.name));
  });

  it("leads a customer who is not registered through the registration to the choice", async () => {
    // Nothing is seeded here, so the app starts at the registration form.
    const { context, page } = await newPhonePage(browser, stack.url);
    contexts.push(context);
    // The form must be on screen before sharing, so that the share reaches an app that has already
    // started unregistered.
    await page.getByRole("button", { name: "Verstuur SMS-code" }).waitFor();
    await shareIntoApp(page, { files: TWO_PHOTOS_AND_A_PDF });
    expect(await choiceScreen(page).count()).toBe(0);

    await registerThroughForm(page);
    await choiceScreen(page).waitFor({ timeout: 30_000 });
    await page.getByText("Gedeeld: 2 foto's en 1 document").waitFor();
  });
});

describe("the icon's shortcuts", () => {
  it("open their kind of new conversation after the start-up checks; back goes home", async () => {
    const page = await registeredAtHome();
    // The shortcut is simulated by opening its address; the kind travels in the `nieuw` parameter.
    await page.goto(new URL("./?nieuw=knowledge", stack.url).href);
    await mine(page, "ik wil vakkennis delen").waitFor({ timeout: 30_000 });
    // The parameter has to leave the address, or each reload would start another conversation.
    expect(new URL(page.url()).search).toBe("");
    await page.getByRole("button", { name: "Terug" }).click();
    await page.getByRole("heading", { name: HOME }).waitFor();

    // A reload at home is no second shortcut.
    await page.reload();
    await page.getByRole("heading", { name: HOME }).waitFor();
    await page.waitForTimeout(1000);
    expect(await mine(page).count()).toBe(0);

    // An unknown kind is the plain start.
    await page.goto(new URL("./?nieuw=onbekend", stack.url).href);
    await page.getByRole("heading", { name: HOME }).waitFor();
  });

  it("wait for the registration of a customer who is not registered", async () => {
    const { context, page } = await newPhonePage(browser, new URL("./?nieuw=social", stack.url).href);
    contexts.push(context);
    await page.getByRole("button", { name: "Verstuur SMS-code" }).waitFor();
    // The address is tidied at once; the shortcut waits for the registration.
    expect(new URL(page.url()).search).toBe("");
    await registerThroughForm(page);
    await mine(page, "Ik wil content maken voor social media").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Terug" }).click();
    await page.getByRole("heading", { name: HOME }).waitFor();
  });
});

describe("the count on the icon", () => {
  it("counts pushes for conversations not open, and opening one clears its part", async () => {
    // Starts on an empty page because an init script only affects documents loaded after it was
    // added. The badge functions must be replaced before the app loads.
    const { context, page } = await newPhonePage(browser, "about:blank");
    contexts.push(context);
    // Runs again for every document, so the list of calls starts empty after a reload. A badge
    // seen after that was set by the newly started app.
    await context.addInitScript(() => {
      const calls: (number | null)[] = [];
      (window as unknown as { badgeCalls: (number | null)[] }).badgeCalls = calls;
      Object.defineProperty(navigator, "setAppBadge", {
        configurable: true,
        // A call without a number is recorded as null, which sets it apart from a count of 0 in
        // the list.
        value: async (count?: number) => void calls.push(count ?? null),
      });
      Object.defineProperty(navigator, "clearAppBadge", {
        configurable: true,
        value: async () => void calls.push(0),
      });
    });
    await page.goto(stack.url);
    await seedRegisteredUser(page, stack, customer());
    await page.getByRole("heading", { name: HOME }).waitFor();
    const badgeCalls = () => page.evaluate(() => (window as unknown as { badgeCalls: number[] }).badgeCalls);
    // Takes the most recent call. No calls yet, or a last call without a number, both read as 0.
    const lastBadge = async () => (await badgeCalls()).at(-1) ?? 0;

    const first = await openCard(page, "Project doorgeven");
    await page.getByRole("button", { name: "Terug" }).click();
    await page.getByRole("heading", { name: HOME }).waitFor();
    const second = await openCard(page, "Vakkennis delen");

    // A push for the open conversation is seen there: no count.
    const shown = await pushToSession(stack, second, { message: "Goed verhaal!", sessionId: second });
    expect(shown.status).toBe(200);
    await page.getByRole("log", { name: "Gesprek" }).getByText("Goed verhaal!").waitFor();
    expect(await lastBadge()).toBe(0);

    // Back at home neither conversation is open, so from here on pushes for both have to count.
    await page.getByRole("button", { name: "Terug" }).click();
    await page.getByRole("heading", { name: HOME }).waitFor();
    await pushToSession(stack, first, { message: "Heb je nog foto's?", sessionId: first });
    await poll(lastBadge).toBe(1);
    await pushToSession(stack, second, { message: "Nog een vraag", sessionId: second });
    // This push carries its text as `body` instead of `message`, and must count just the same.
    await pushToSession(stack, first, { body: "En een plattegrond?", sessionId: first });
    await poll(lastBadge).toBe(3);
    // The badge shows the sum, the store keeps the parts: two for the first conversation and one
    // for the second make 3.
    expect(JSON.parse((await readText(page, "unread_pushes"))!)).toEqual({ [first]: 2, [second]: 1 });

    // The count survives a reload; opening the first conversation clears its two.
    await page.reload();
    await page.getByRole("heading", { name: HOME }).waitFor();
    await poll(lastBadge).toBe(3);
    // The row is found by session id, since the list holds two conversations and its order should
    // not matter here.
    await page.locator(`li[data-session-id="${first}"]`).getByRole("button").first().click();
    await fieldReady(page);
    // Opening the first conversation takes off its two: 3 - 2 = 1.
    await poll(lastBadge).toBe(1);
    expect(JSON.parse((await readText(page, "unread_pushes"))!)).toEqual({ [second]: 1 });
    expect(await readStore(page)).toHaveProperty("unread_pushes");
  });
});

describe("a tapped notification", () => {
  it("opens its conversation from home, which shows the tapped message", async () => {
    const page = await registeredAtHome();
    const sessionId = await openCard(page, "Project doorgeven");
    await page.getByRole("button", { name: "Terug" }).click();
    await page.getByRole("heading", { name: HOME }).waitFor();

    // What the worker sends a running window when its notification is tapped (sw/push_worker.ts).
    await page.evaluate((session) => {
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent("message", {
          data: {
            type: "veltorix-push:opened",
            message: {
              messageId: "m-1",
              data: { message: "Kun je de tekening sturen?", sessionId: session },
            },
          },
        }),
      );
    }, sessionId);
    await page
      .getByRole("article", { name: "Bericht van Veltorix" })
      .filter({ hasText: "Kun je de tekening sturen?" })
      .waitFor({ timeout: 30_000 });
    await fieldReady(page);
    expect(await readText(page, "current_session_id")).toBe(sessionId);
  });
});

describe("installing the app with the new fields", () => {
  it("passes Chromium's installability check and declares the share target and the shortcuts", async () => {
    const folder = mkdtempSync(join(tmpdir(), "veltorix-profile-"));
    // Noted before the browser starts, so the folder is also removed when the launch fails.
    folders.push(folder);
    // Installability is not offered in an incognito profile, which every plain context is.
    const context = await chromium.launchPersistentContext(folder, {
      executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
      headless: true,
      viewport: { width: 412, height: 915 },
      locale: "nl-NL",
    });
    contexts.push(context);
    // A persistent context normally opens with a page of its own; a new one is made only if there
    // is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(stack.url);
    // On a first visit the page loads without a worker. Waiting for a controller means that the
    // worker is active and has taken over this page before the check runs.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    // Installability and the parsed manifest are read over the DevTools protocol, through a
    // session tied to this page.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    // The cast names just the fields read below. `manifest` is Chromium's parsed form and `data`
    // the raw text.
    const reply = (await cdp.send("Page.getAppManifest")) as unknown as {
      url: string;
      errors: unknown[];
      data: string;
      manifest: {
        shareTarget?: { action: string; method: string };
        shortcuts?: { name: string; url: string }[];
      };
    };
    expect(reply.errors).toEqual([]);
    // What Chromium parsed: the share target's address and method, the shortcuts' names and addresses.
    expect(reply.manifest.shareTarget?.action).toBe(new URL("share-target", stack.url).href);
    expect(reply.manifest.shareTarget?.method).toMatch(/post/i);
    expect(reply.manifest.shortcuts).toEqual([
      { name: "Project doorgeven", url: new URL("./?nieuw=project", stack.url).href },
      { name: "Vakkennis delen", url: new URL("./?nieuw=knowledge", stack.url).href },
      { name: "Social media", url: new URL("./?nieuw=social", stack.url).href },
    ]);

    // The parts the protocol leaves out of its parsed form, read from the file Chromium read.
    const declared = JSON.parse(reply.data) as {
      share_target: { enctype: string; params: Record<string, unknown> };
      shortcuts: { icons: { src: string; sizes: string; type: string }[] }[];
    };
    expect(declared.share_target.enctype).toBe("multipart/form-data");
    const params = declared.share_target.params as {
      title: string;
      text: string;
      url: string;
      files: { name: string; accept: string[] }[];
    };
    expect([params.title, params.text, params.url]).toEqual(["title", "text", "url"]);
    expect(params.files).toHaveLength(1);
    expect(params.files[0].name).toBe("files");
    // Checks that these are among the accepted types, as wildcards, a full type and file
    // extensions; further entries are allowed.
    for (const type of ["image/*", "video/*", "application/pdf", ".docx", ".xlsx", ".odt"]) {
      expect(params.files[0].accept).toContain(type);
    }
    // Each shortcut's icons: drawn at their size, a white glyph on the brand red to the edges.
    for (const shortcut of declared.shortcuts) {
      expect(shortcut.icons.map((icon) => icon.sizes)).toEqual(["96x96", "192x192"]);
      for (const icon of shortcut.icons) {
        // Addresses in a manifest are relative to the manifest itself, not to the page, so its own
        // address is the base.
        const url = new URL(icon.src, reply.url).href;
        // Runs in the page because the browser does the image decoding there. Only plain values
        // come back, as a bitmap or canvas could not be handed to the test.
        const look = await page.evaluate(async (address) => {
          const response = await fetch(address);
          const bitmap = await createImageBitmap(await response.blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const drawing = canvas.getContext("2d")!;
          drawing.drawImage(bitmap, 0, 0);
          const pixels = drawing.getImageData(0, 0, bitmap.width, bitmap.height).data;
          let white = 0;
          // Each pixel takes four bytes: red, green, blue and alpha. A pixel counts as white when
          // all three colours are above 240, which leaves room for slightly softened edges.
          for (let index = 0; index < pixels.length; index += 4) {
            if (pixels[index] > 240 && pixels[index + 1] > 240 && pixels[index + 2] > 240) white += 1;
          }
          return {
            type: response.headers.get("content-type"),
            size: `${bitmap.width}x${bitmap.height}`,
            corner: [...drawing.getImageData(0, 0, 1, 1).data],
            whiteShare: white / (bitmap.width * bitmap.height),
          };
        }, url);
        expect(look.type).toBe("image/png");
        // Compares the decoded size with the declared one, for example "96x96", so a scaled or
        // mislabelled file fails.
        expect(look.size).toBe(icon.sizes);
        // The top left pixel must match exactly and be fully opaque, so a transparent or rounded
        // corner fails.
        expect(look.corner).toEqual([0xcc, 0x00, 0x01, 255]);
        // Rules out a plain red square. For a 96x96 icon, 3% of 9216 pixels is 276.48, so at least
        // 277 must be white.
        expect(look.whiteShare).toBeGreaterThan(0.03);
      }
    }
  });
});
