/*
 * Exercises the conversation screen in a real browser against a reference server behind a front
 * proxy whose interceptor can hold, refuse or forward requests. The browser and the stack are
 * started once and shared, so the list of recorded requests grows from test to test, and tests
 * compare against a count taken beforehand or look at the latest entry. Each test opens its own
 * page as a registered user, which also puts the interceptor back to forwarding. Delivery, links,
 * retrying and the layout of the input field are covered.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mine, newestReply, replies, typeAndSend } from "./support/conversation";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";

const SEND_ERROR = "Sorry, er ging iets mis bij het versturen van berichten.";
const USER = {
  phoneNumber: "+31612345678",
  name: "Anouk de Vries",
  companyName: "De Vries Dakwerken",
  email: "anouk@devries.test",
};

let browser: Browser;
let stack: Stack;
let chatPath: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({ intercept: () => undefined });
  // The path contains an id from the server's settings, so it can be built only after the stack
  // has started.
  chatPath = `/webhook/${stack.server.settings.chatWebhookId}/chat`;
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

/**
 * Filters anew on each call, so a caller sees requests recorded since its last one, including
 * those of earlier tests.
 */
function chatRequests() {
  return stack.requests.filter((request) => request.path === chatPath);
}

/** Holds every chat webhook request at the front proxy until `release` is called, then forwards it. */
function holdChatReplies(): () => void {
  // The executor of a Promise runs at once, so `release` is set before it can be called. The `!`
  // tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  stack.setIntercept(async (request) => {
    // Requests to other paths do not wait. Held requests all hang on the same promise, so one call
    // of `release` frees them together.
    if (request.path === chatPath) await released;
    return undefined;
  });
  // Requests already held finish in the old interceptor once the promise resolves; later ones meet
  // the plain forwarding one.
  return () => {
    release();
    stack.setIntercept(() => undefined);
  };
}

/** A registered customer in an open conversation whose input field is ready. */
async function openConversation(): Promise<Page> {
  // The stack is shared, so an interceptor left by a test that failed halfway would otherwise hold
  // or refuse the requests of this one.
  stack.setIntercept(() => undefined);
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  await seedRegisteredUser(page, stack, USER);
  const field = page.getByRole("textbox", { name: "Bericht" });
  const startButton = page.getByRole("button", { name: "Project doorgeven", exact: true });
  // Which of the two comes up depends on the screen the app starts on, so the wait accepts either
  // and the branch below deals with the start button.
  await field.or(startButton).first().waitFor();
  if (await startButton.isVisible()) {
    await startButton.click();
    // The card's opening message goes out first; the conversation is ready once it is answered.
    await page.getByRole("article", { name: "Bericht van Veltorix" }).first().waitFor();
  }
  // The field is disabled while a reply is awaited, so being enabled means the opening exchange is
  // over.
  await expect.poll(() => field.isEnabled()).toBe(true);
  return page;
}

const clock = "Nog niet verzonden";

describe("a text exchange with the reference server", () => {
  it("shows the message pending while the reply is awaited, then the reply, and the clock goes", async () => {
    const page = await openConversation();
    const field = page.getByRole("textbox", { name: "Bericht" });
    // The opening exchange may have left replies already, so the test counts from here instead of
    // expecting a total of one.
    const repliesBefore = await replies(page).count();
    const text = "Ik heb een badkamer gerenoveerd in Utrecht";

    // Has to be in place before sending; otherwise the reply could arrive before the pending state
    // has been looked at.
    const release = holdChatReplies();
    await typeAndSend(page, text);

    const bubble = mine(page, text);
    await bubble.waitFor();
    await expect.poll(() => bubble.getByRole("img", { name: clock }).count()).toBe(1);
    // The field empties once the message is stored (locally and with the session update).
    await expect.poll(() => field.inputValue()).toBe("");
    // While the reply is awaited the whole input bar is blocked: the field, the send button under
    // its waiting name, the attachment button and the camera.
    await expect.poll(() => field.isDisabled()).toBe(true);
    expect(await field.getAttribute("placeholder")).toBe("Even geduld...");
    expect(await page.getByRole("button", { name: "Even geduld" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Bijlage toevoegen" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Camera" }).isDisabled()).toBe(true);

    const indicator = page
      .getByRole("log", { name: "Gesprek" })
      .getByRole("status")
      .filter({ hasText: "Aan het typen" });
    await indicator.waitFor();
    // The indicator stands beyond the oldest message, at the upper end of the conversation.
    const [indicatorBox, bubbleBox, oldestBox] = await Promise.all([
      indicator.boundingBox(),
      bubble.boundingBox(),
      page.getByRole("article").first().boundingBox(),
    ]);
    // A smaller y is higher on the screen, so the indicator must lie above both the new message
    // and the oldest one.
    expect(indicatorBox!.y).toBeLessThan(Math.min(bubbleBox!.y, oldestBox!.y));
    // Each drawn row stands under the one before it, the indicator's too: none covers another.
    const spans = await page
      .getByRole("log", { name: "Gesprek" })
      .locator("article, [role=status]")
      .evaluateAll((rows) =>
        rows.map((row) => {
          const box = row.getBoundingClientRect();
          return [box.top, box.bottom] as const;
        }),
      );
    // Guards the loop below, which would pass without comparing anything if fewer than two rows
    // were found.
    expect(spans.length).toBeGreaterThan(2);
    for (let index = 1; index < spans.length; index += 1) {
      // Half a pixel of overlap is allowed for fractional positions. After a row ending at 300.4,
      // a top of 300 passes because the limit is 299.9, while 299 fails.
      expect(spans[index][0]).toBeGreaterThanOrEqual(spans[index - 1][1] - 0.5);
    }
    // The dots pulse.
    const opacities = () =>
      indicator
        .locator("[data-dot]")
        .evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).opacity).join());
    const firstLook = await opacities();
    // The opacities of the dots are joined into one string, so a change in a single dot is enough
    // to show that they are moving.
    await expect.poll(opacities).not.toBe(firstLook);

    release();
    // Exactly one more than before: a reply drawn twice would fail here.
    await expect.poll(() => replies(page).count()).toBe(repliesBefore + 1);
    const reply = newestReply(page);
    const replyText = (await reply.locator("p").innerText()).trim();
    expect(replyText.length).toBeGreaterThan(0);
    expect(replyText).not.toBe(SEND_ERROR);
    // Newest at the bottom.
    expect((await reply.boundingBox())!.y).toBeGreaterThan((await bubble.boundingBox())!.y);
    await expect.poll(() => bubble.getByRole("img", { name: clock }).count()).toBe(0);
    await indicator.waitFor({ state: "detached" });
    expect(await field.isEnabled()).toBe(true);
    expect(await field.getAttribute("placeholder")).toBe("Deel je blog idee...");

    const request = chatRequests().at(-1)!;
    const body = request.json<Record<string, unknown>>();
    expect(body).toMatchObject({ action: "sendMessage", chatInput: text });
    // The session id travels twice, in the body and in a header, and the two must agree.
    expect(body.sessionId).toBe(request.header("x-session-id"));
    expect((body.clientData as Record<string, string>).name).toBe(USER.name);
  });

  it("opens a reply's web address outside the app, and phone and mail links with their addresses", async () => {
    const page = await openConversation();
    const appUrl = page.url();

    await typeAndSend(page, "Waar vind ik meer uitleg over de app?");
    const webLink = newestReply(page).getByRole("link", { name: /\/app-support$/ });
    await webLink.waitFor();
    // The wait is set up before the click and awaited after it, so a popup that opens at once is
    // not missed.
    const popupOpened = page.waitForEvent("popup");
    await webLink.click();
    const popup = await popupOpened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${stack.url}/app-support`);
    // With no opener, the opened page has no handle through which it could steer the app's page.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toBe(appUrl);
    await popup.close();

    await typeAndSend(page, "Hoe kan ik jullie bereiken?");
    const contactReply = newestReply(page);
    const phone = contactReply.getByRole("link", { name: /555 0100/ });
    await phone.waitFor();
    // A tel: address loads no page, so the test watches for the request that the click causes. The
    // address must hold digits alone, without the spacing of the shown number.
    const dialled = page.waitForRequest((request) => request.url().startsWith("tel:"));
    await phone.click();
    expect((await dialled).url()).toBe("tel:0885550100");

    const mail = contactReply.getByRole("link", { name: /@/ });
    const mailed = page.waitForRequest((request) => request.url().startsWith("mailto:"));
    await mail.click();
    // The address behind the link must be the same as the text the user reads.
    expect((await mailed).url()).toBe(`mailto:${(await mail.innerText()).trim()}`);
    expect(page.url()).toBe(appUrl);
  });

  it("shows a message the server refused as not sent, and delivers it by itself once the server answers", async () => {
    const page = await openConversation();
    // Refuses chat messages only, with a body whose text must not reach the screen: the app shows
    // its own error sentence instead.
    stack.setIntercept((request) =>
      request.path === chatPath
        ? { status: 500, body: { output: "Interne storing bij de server" } }
        : undefined,
    );
    const before = chatRequests().length;
    await typeAndSend(page, "Eerste bericht");
    await page.getByRole("log", { name: "Gesprek" }).getByText(SEND_ERROR).waitFor();
    const first = mine(page, "Eerste bericht");
    await first.getByRole("button", { name: "Niet verzonden Opnieuw proberen" }).waitFor();
    expect(await page.getByText("Interne storing bij de server").count()).toBe(0);
    // A refused message does not block the conversation; the field opens again.
    await expect.poll(() => page.getByRole("textbox", { name: "Bericht" }).isEnabled()).toBe(true);

    // From here the server answers again. Nothing presses the retry button, so its disappearance
    // has to come from the app's own resending, for which the poll is given up to 20 seconds.
    stack.setIntercept(() => undefined);
    await expect
      .poll(() => first.getByRole("button", { name: "Niet verzonden Opnieuw proberen" }).count(), {
        timeout: 20_000,
      })
      .toBe(0);
    expect(await page.getByRole("img", { name: clock }).count()).toBe(0);
    // Once delivered, it goes no more.
    const delivered = chatRequests()
      .slice(before)
      .map((request) => request.json<{ chatInput: string }>().chatInput);
    // Leaves time for an unwanted repeat. If the message was refused once and then accepted, two
    // requests stand recorded, and there must still be two after the three seconds.
    await page.waitForTimeout(3_000);
    expect(chatRequests().slice(before).at(-1)?.json<{ chatInput: string }>().chatInput).toBe(
      "Eerste bericht",
    );
    expect(chatRequests().slice(before)).toHaveLength(delivered.length);
  });
});

describe("the conversation screen", () => {
  it("has its header, a growing multi-line field, and an action button that follows the text", async () => {
    const page = await openConversation();
    await expect.poll(() => page.getByRole("heading", { level: 1 }).innerText()).not.toBe("");
    expect(await page.getByRole("button", { name: "Terug" }).count()).toBe(1);

    const speaker = page.getByRole("button", { name: "Gesproken antwoorden" });
    expect(await speaker.getAttribute("aria-pressed")).toBe("false");
    await speaker.click();
    expect(await speaker.getAttribute("aria-pressed")).toBe("true");
    await speaker.click();
    expect(await speaker.getAttribute("aria-pressed")).toBe("false");

    await page.getByRole("button", { name: "Menu" }).click();
    const menu = page.getByRole("menu");
    await menu.waitFor();
    // Compares the whole list, so an added, removed or reordered entry fails.
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([
      "Gesprek Informatie",
      "Gesprek doorsturen",
      "Gesprek wissen",
      "Helpdesk (FAQ's)",
      "Bel Veltorix",
      "Privacyverklaring",
      "Over deze app",
    ]);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    const field = page.getByRole("textbox", { name: "Bericht" });
    expect(await page.getByRole("button", { name: "Opnemen" }).count()).toBe(1);
    // A lone space does not count as text: the button stays on recording and does not turn into
    // sending.
    await field.fill(" ");
    expect(await page.getByRole("button", { name: "Opnemen" }).count()).toBe(1);

    const requestsBefore = chatRequests().length;
    await field.fill("");
    await field.pressSequentially("regel een");
    const singleHeight = (await field.boundingBox())!.height;
    // One line is 48 pixels high; rounding absorbs fractions in the measured box.
    expect(Math.round(singleHeight)).toBe(48);
    await field.press("Enter");
    await field.pressSequentially("regel twee");
    // Enter puts a line break in the text instead of sending it.
    expect(await field.inputValue()).toBe("regel een\nregel twee");
    expect(await page.getByRole("button", { name: "Versturen" }).count()).toBe(1);
    expect((await field.boundingBox())!.height).toBeGreaterThan(singleHeight);
    for (let line = 3; line <= 10; line += 1) {
      await field.press("Enter");
      await field.pressSequentially(`regel ${line}`);
    }
    // Ten lines would need more room than this: growth stops at 144 pixels, three times the height
    // of the single-line field.
    expect(Math.round((await field.boundingBox())!.height)).toBe(144);
    // Lines taken away: the field shrinks with them, to one line again.
    await field.press("ControlOrMeta+A");
    // Typing over the selection replaces the ten lines with one, so the height has to be worked
    // out anew and not merely kept at its largest.
    await field.pressSequentially("kort");
    expect(Math.round((await field.boundingBox())!.height)).toBe(48);
    // Sets the ten lines in one step, so the height must also follow a value that was not typed
    // key by key.
    await field.fill(Array.from({ length: 10 }, (_, line) => `regel ${line + 1}`).join("\n"));
    expect(Math.round((await field.boundingBox())!.height)).toBe(144);
    // Enter never sent anything.
    expect(chatRequests().length).toBe(requestsBefore);

    // With the keyboard open the page's height shrinks; the input bar stays in sight above it.
    await page.setViewportSize({ width: 412, height: 520 });
    await expect
      .poll(async () => {
        const box = await page.getByRole("button", { name: "Versturen" }).boundingBox();
        // The button's lower edge, y plus height, has to lie within the 520 pixels left. A null
        // box means it is not drawn, which counts as not yet in sight.
        return box !== null && box.y + box.height <= 520;
      })
      .toBe(true);
    // Keeping the input bar in sight must not push the header off the top of the screen.
    expect((await page.getByRole("button", { name: "Terug" }).boundingBox())!.y).toBeGreaterThanOrEqual(0);
  });
});
