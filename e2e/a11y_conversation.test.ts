/**
 * The conversation as a screen reader and the keyboard meet it: what the live region says over a
 * conversation longer than the screen (read as the screen reader observes it, by the additions to
 * the region), where the focus goes after each action, and the recording strip.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest } from "../app/src/test_support/scripted_server";
import {
  currentSession,
  field,
  fieldReady,
  HOME,
  openCard,
  replies,
  rowOf,
  typeAndSend,
} from "./support/conversation";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";

/**
 * Runs the app in a real browser against one scripted server stack that the tests share. A test
 * first gets a registered page of its own, which also clears the previous test's scripted answers,
 * and only then installs its own chat replies. Announcements are logged inside the page from the
 * moment listening starts, so where a test starts listening decides which actions it judges. Most
 * checks wait by polling until a reply, a count or the focus arrives, and then compare exact
 * texts, element positions or the name of the focused element.
 */
let browser: Browser;
let stack: Stack;
/**
 * Known only once the stack runs, because the path contains an id from the server's settings.
 */
let chatPath: string;
/**
 * Each page lives in a context of its own; they are collected here so that afterAll can close
 * them.
 */
const contexts: BrowserContext[] = [];
/**
 * Counts up with each registration, so no two tests share a user: the first gets +31612380001, the
 * next +31612380002.
 */
let nextNumber = 612380001;

// The stack must be up before chatPath can be built. An intercept that returns undefined supplies
// no answer from the test.
beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({ intercept: () => undefined });
  chatPath = `/webhook/${stack.server.settings.chatWebhookId}/chat`;
});
// A context that fails to close must not keep the browser and the stack running, hence the
// swallowed error. The optional calls cover a beforeAll that failed before both were assigned.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

/** Waits for what a busy machine may take its time over. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 50 });

/**
 * The intercept belongs to the shared stack, so it is reset here first. A test must therefore
 * install its own replies after this call; set earlier, they would be wiped.
 */
async function registeredHome(): Promise<Page> {
  stack.setIntercept(() => undefined);
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  // Granted up front, so that the recording tests meet no permission prompt. The permission holds
  // for an origin, so any path is cut off the stack's address.
  await context.grantPermissions(["microphone"], { origin: new URL(stack.url).origin });
  await seedRegisteredUser(page, stack, { phoneNumber: `+31${nextNumber++}`, name: "Noor Jansen" });
  await page.getByRole("heading", { name: HOME }).waitFor();
  return page;
}

/** A long numbered reply to each chat request, so a few turns fill more than the screen. */
function numberedReplies(): void {
  // Lives in the closure, so each call of numberedReplies starts again at "Antwoord 1". It counts
  // chat requests, including the one that opening a card causes, and not only the messages a test
  // types.
  let turn = 0;
  stack.setIntercept((request: RecordedRequest) => {
    if (request.path !== chatPath) return undefined;
    turn += 1;
    const filler =
      "Dit is een uitgebreide toelichting bij de vraag, zodat het gesprek langer wordt dan het scherm. ".repeat(
        3,
      );
    // The number comes before the first full stop, so splitting the text on "." gives exactly
    // "Antwoord 3" for the third reply.
    return { status: 200, body: { output: `Antwoord ${turn}. ${filler}` } };
  });
}

/**
 * Records every text added to the conversation's live region, from now on, as a screen reader
 * hears it: only additions count.
 */
async function listenToAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  // The function runs inside the page and cannot share variables with the test. The log therefore
  // hangs on `window`, where later calls find it; a page reload would lose it.
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    // Watches the whole body rather than the region, so it also works when the region does not
    // exist yet.
    new MutationObserver((records) => {
      for (const record of records) {
        // The target is the node whose children changed, so `closest` finds additions at any depth
        // in the region. A region that is inserted with text already in it is not counted: the
        // target is then its parent.
        const region = (record.target as Element).closest?.('[data-testid="chat-announcements"]');
        if (!region) continue;
        // Removed nodes are ignored. An added node without text is logged as an empty string, so
        // it still shows up where a test expects total silence.
        for (const node of record.addedNodes) said.push((node.textContent ?? "").trim());
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  // The reader can be called repeatedly. It gives the log since listening began, not just what is
  // new since the last call.
  return () => page.evaluate(() => [...(window as unknown as { said: string[] }).said]);
}

const startsOfReplies = (said: string[]) => said.filter((text) => text.startsWith("Antwoord "));

describe("what a screen reader hears in the conversation", () => {
  // Seven chat requests in all: opening the card causes the first, and the loop types messages for
  // turns 2 to 7.
  it("every reply once, whatever the scroll position, the typing indicator, and never the customer's own text", async () => {
    const page = await registeredHome();
    numberedReplies();
    // Must come before openCard, or the first reply could be announced before anyone listens.
    const said = await listenToAnnouncements(page);
    await openCard(page);
    await poll(async () => startsOfReplies(await said()).length).toBe(1);
    const list = page.getByRole("log", { name: "Gesprek" });
    for (let turn = 2; turn <= 7; turn += 1) {
      if (turn === 4) {
        // The conversation is longer than the screen by now; the customer reads further up.
        expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight + 200)).toBe(
          true,
        );
        await list.evaluate((element) => {
          element.scrollTop = 0;
        });
      }
      await typeAndSend(page, `Mijn vraag nummer ${turn}`);
      await poll(async () => startsOfReplies(await said()).length).toBe(turn);
      // The next message may only be typed once the field is ready again after the reply.
      await fieldReady(page);
    }
    const heard = await said();
    // Comparing the ordered list catches a reply that is said twice, skipped or said out of turn,
    // which a count alone could miss.
    expect(startsOfReplies(heard).map((text) => text.split(".")[0])).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((turn) => `Antwoord ${turn}`),
    );
    // One for each request, so the opening message counts here as well as the six typed ones.
    expect(heard.filter((text) => text === "Aan het typen").length).toBe(7);
    expect(heard.filter((text) => text === "Bericht verzonden").length).toBe(7);
    expect(heard.some((text) => text.includes("Mijn vraag nummer"))).toBe(false);
    // The list is no live region of its own: its rows come and go as it scrolls.
    expect(await list.getAttribute("aria-live")).toBe("off");
  });

  it("the recording strip: the start and the stop said once, the running time in no live region", async () => {
    const page = await registeredHome();
    numberedReplies();
    await openCard(page);
    // Starts after the card is open, so the announcements of the first reply stay out of this log.
    const said = await listenToAnnouncements(page);
    await page.getByRole("button", { name: "Opnemen" }).click();
    const strip = page.getByRole("timer", { name: "Opname" });
    // The text shows for about a second, long enough for a 50 ms poll to catch. Waiting for it
    // also lets the clock tick a few times, which gives a wrongly announced time the chance to
    // reach the log.
    await poll(() => strip.innerText()).toBe("Opnemen... 00:02");
    // `closest` begins at the strip itself, so its own attributes are judged as well as those of
    // its ancestors. A piece of the offending element is returned, so that a failure shows which
    // one it was.
    const speaking = await strip.evaluate((element) => {
      const live = element.closest(
        '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]',
      );
      return live === null ? null : live.outerHTML.slice(0, 80);
    });
    expect(speaking).toBeNull();
    await page.getByRole("button", { name: "Opname stoppen" }).click();
    await strip.waitFor({ state: "detached" });
    await fieldReady(page);
    const heard = await said();
    // Exact and ordered: a repeated start, or a stop before the start, fails.
    expect(heard.filter((text) => text.startsWith("Opname"))).toEqual(["Opname gestart", "Opname gestopt"]);
    // "00:0" matches any running time from 00:00 to 00:09.
    expect(heard.some((text) => text.includes("00:0"))).toBe(false);
  });

  it("stays silent when an earlier conversation is reopened", async () => {
    const page = await registeredHome();
    numberedReplies();
    const sessionId = await openCard(page);
    await page.getByRole("button", { name: "Terug" }).click();
    await page.getByRole("heading", { name: HOME }).waitFor();
    // Listening starts back on the home screen, after the first visit has had its say, so only the
    // reopening is judged.
    const said = await listenToAnnouncements(page);
    await rowOf(page, sessionId).locator(".home-row__title").click();
    await replies(page).first().waitFor();
    await fieldReady(page);
    // The restore and whatever follows it in the next moments.
    await page.waitForTimeout(1_500);
    // Silence cannot be polled for, since an empty log would pass at the first look; hence the
    // fixed wait before this. Nothing at all may be said, not even the typing indicator.
    expect(await said()).toEqual([]);
    // Shows that the conversation really opened, so the silence is not that of a screen that never
    // came.
    expect(await field(page).isVisible()).toBe(true);
  });
});

/** The focused element, as a person would name it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // The body is the active element when nothing has the focus, so a lost focus gets a name of
    // its own in a failure message.
    if (!element || element === document.body) return "(body)";
    return element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
  });

/** Presses a control with the keyboard: focus on it, then Enter. */
async function pressWithKeyboard(page: Page, name: string) {
  // The name must match exactly, so that a longer button name containing the same word is not
  // picked.
  await page.getByRole("button", { name, exact: true }).focus();
  await page.keyboard.press("Enter");
}

describe("the focus after each action, keyboard only", () => {
  it("after Versturen and after the next reply it is on the field, and the next Tab goes on from there", async () => {
    const page = await registeredHome();
    numberedReplies();
    await pressWithKeyboard(page, "Project doorgeven");
    await replies(page).first().waitFor();
    await fieldReady(page);
    await field(page).focus();
    // The keys go to whatever has the focus, so the field has to be focused first.
    await page.keyboard.type("Een nieuwe badkamer");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Camera");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Versturen");
    await page.keyboard.press("Enter");
    await poll(() => replies(page).count()).toBe(2);
    await fieldReady(page);
    // Polled, because the focus may return a moment after the field is ready.
    await poll(() => focused(page)).toBe("Bericht");
    // The focus must be a real starting point: Tab has to reach the control after the field, not
    // the first one on the page.
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Camera");
  });

  it("after Opname stoppen it is on the field", async () => {
    const page = await registeredHome();
    numberedReplies();
    await openCard(page);
    await pressWithKeyboard(page, "Opnemen");
    await page.getByRole("button", { name: "Opname stoppen" }).waitFor();
    await page.waitForTimeout(1_200);
    // Nothing is focused by the test here. Enter stops the recording only if the app itself moved
    // the focus to "Opname stoppen" when the recording began.
    await page.keyboard.press("Enter");
    await poll(() => page.getByRole("button", { name: "Opnemen" }).count()).toBe(1);
    await fieldReady(page);
    await poll(() => focused(page)).toBe("Bericht");
  });

  it("after Team inlichten (the banner goes) it is on the field", async () => {
    const page = await registeredHome();
    // The marker {show_banner} in a reply is what makes the banner appear.
    stack.setIntercept((request) =>
      request.path === chatPath
        ? { status: 200, body: { output: "Zal ik het team inlichten? {show_banner}" } }
        : undefined,
    );
    await openCard(page);
    const banner = page.getByRole("region", { name: "Team inlichten" });
    await banner.waitFor();
    await banner.getByRole("button").focus();
    await page.keyboard.press("Enter");
    // The focused button disappears together with the banner, so without help from the app the
    // focus would fall back to the body.
    await banner.waitFor({ state: "detached" });
    await poll(() => focused(page)).toBe("Bericht");
  });

  it("after Terug it is on the card or the row that opened the conversation", async () => {
    const page = await registeredHome();
    numberedReplies();
    await pressWithKeyboard(page, "Project doorgeven");
    await replies(page).first().waitFor();
    await fieldReady(page);
    // Read while the conversation is open; the id is needed later to find its row on the home
    // screen.
    const sessionId = await currentSession(page);
    await pressWithKeyboard(page, "Terug");
    await page.getByRole("heading", { name: HOME }).waitFor();
    await poll(() => focused(page)).toBe("Project doorgeven");

    const row = rowOf(page, sessionId);
    await row.waitFor();
    const opener = row.getByRole("button").first();
    // Builds the name in the same way as `focused`, so the two strings can be compared after the
    // return.
    const openerName = await opener.evaluate(
      (element) => element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "",
    );
    await opener.focus();
    await page.keyboard.press("Enter");
    await fieldReady(page);
    await pressWithKeyboard(page, "Terug");
    await page.getByRole("heading", { name: HOME }).waitFor();
    await poll(() => focused(page)).toBe(openerName);
  });
});

describe("the reading order", () => {
  it("is the order on screen: oldest to newest, then the banner and the field; Tab runs the same way", async () => {
    const page = await registeredHome();
    // Each reply carries a phone number (a link) of its own; the third offers the hand-off.
    let turn = 0;
    // The number ends in the turn, so the first reply holds 0612345001 and the third 0612345003.
    // That makes each link recognisable in the Tab walk below.
    stack.setIntercept((request: RecordedRequest) => {
      if (request.path !== chatPath) return undefined;
      turn += 1;
      const offer = turn === 3 ? " {show_banner}" : "";
      return { status: 200, body: { output: `Antwoord ${turn}. Bel 061234500${turn}.${offer}` } };
    });
    await openCard(page);
    for (const question of [2, 3]) {
      await typeAndSend(page, `Mijn vraag nummer ${question}`);
      await poll(() => replies(page).count()).toBe(question);
      await fieldReady(page);
    }
    const banner = page.getByRole("region", { name: "Team inlichten" });
    await banner.waitFor();

    // Everything is read in a single call, so the positions belong to the same moment.
    const order = await page.evaluate(() => {
      const log = document.querySelector('[role="log"][aria-label="Gesprek"]')!;
      const bubbles = [...log.querySelectorAll("article")];
      const banner = document.querySelector('section[aria-label="Team inlichten"]')!;
      const field = document.querySelector('textarea[aria-label="Bericht"], input[aria-label="Bericht"]')!;
      // compareDocumentPosition returns a set of bits, so the one for "b follows a" is masked out
      // instead of comparing the whole number.
      const precedes = (a: Node, b: Node) =>
        (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
      return {
        bubbles: bubbles.map((bubble) => ({
          text: (bubble.querySelector("p")?.textContent ?? "").split(".")[0],
          position: Number(bubble.getAttribute("aria-posinset")),
          size: Number(bubble.getAttribute("aria-setsize")),
          top: bubble.getBoundingClientRect().top,
        })),
        bannerAfterBubbles: precedes(bubbles.at(-1)!, banner),
        fieldAfterBanner: precedes(banner, field),
      };
    });
    // Three messages from the customer and three replies make six. Position counts from 1, so
    // "Antwoord 2", at index 3, must carry position 4 of 6.
    expect(order.bubbles.map(({ text, position, size }) => ({ text, position, size }))).toEqual(
      [
        "ik wil een project doorgeven",
        "Antwoord 1",
        "Mijn vraag nummer 2",
        "Antwoord 2",
        "Mijn vraag nummer 3",
        "Antwoord 3",
      ].map((text, index) => ({ text, position: index + 1, size: 6 })),
    );
    // The page order is the order on screen, top to bottom.
    const tops = order.bubbles.map((bubble) => bubble.top);
    // Sorts a copy, because `sort` changes its array in place and would otherwise compare the list
    // with itself.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    // Equal tops would pass the sorted check, so this rules out bubbles lying at the same height.
    expect(new Set(tops).size).toBe(tops.length);
    expect(order.bannerAfterBubbles).toBe(true);
    expect(order.fieldAfterBanner).toBe(true);

    // From the oldest reply's link, Tab meets the newer ones, then the banner, then the field.
    await page.getByRole("link", { name: "0612345001" }).focus();
    const met = [await focused(page)];
    // The limit of 40 ends the walk when the focus never reaches the field.
    while (met.at(-1) !== "Bericht" && met.length < 40) {
      await page.keyboard.press("Tab");
      met.push(await focused(page));
    }
    // Other controls may lie in between; they are filtered out, and only the order of these five
    // is fixed.
    expect(met.filter((name) => /^061234500\d$|^Team inlichten$|^Bericht$/.test(name))).toEqual([
      "0612345001",
      "0612345002",
      "0612345003",
      "Team inlichten",
      "Bericht",
    ]);
  });
});

describe("large text and narrow screens", () => {
  // A page zoom of 200 % halves the viewport in CSS pixels, so 206 × 457 stands for a screen of
  // 412 × 914.
  it.each([
    ["200 % (page zoom at 206 × 457)", 206, 457],
    ["320 px wide", 320, 640],
  ])(
    "%s: the banner wraps, the messages keep room, the field is on the screen",
    async (_name, width, height) => {
      const page = await registeredHome();
      await page.setViewportSize({ width, height });
      stack.setIntercept((request) =>
        request.path === chatPath
          ? {
              status: 200,
              body: { output: "Bedankt, dit is genoeg informatie om een voorstel te maken. {show_banner}" },
            }
          : undefined,
      );
      await openCard(page);
      const banner = page.getByRole("region", { name: "Team inlichten" });
      await banner.waitFor();
      const sizes = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        return {
          banner: box(".handoff-banner").height,
          bannerText: box(".handoff-banner__text").width,
          list: box(".chat-list").height,
          field: box(".chat-field"),
          title: box(".vx-appbar__title").width,
        };
      });
      // The limits follow the viewport. At 320 × 640 the text must be wider than 160 pixels, the
      // banner at most about 214 high and the list at least 128 high.
      expect(sizes.bannerText).toBeGreaterThan(width / 2);
      expect(sizes.banner).toBeLessThanOrEqual(height / 3 + 1);
      expect(sizes.list).toBeGreaterThanOrEqual(height / 5);
      // Half a pixel of slack allows for fractional layout positions.
      expect(sizes.field.bottom).toBeLessThanOrEqual(height + 0.5);
      expect(sizes.field.top).toBeGreaterThanOrEqual(0);
      // The banner's button and the field are reached with the keyboard, in sight.
      await banner.getByRole("button").focus();
      expect(await banner.getByRole("button").isVisible()).toBe(true);
      await field(page).focus();
      expect(await field(page).evaluate((element) => element === document.activeElement)).toBe(true);
    },
  );
});

describe("reduced motion", () => {
  it("the list goes to the newest message at once, without an animated scroll", async () => {
    const page = await registeredHome();
    // Set before the conversation opens, so the list is built with the preference already in
    // force.
    await page.emulateMedia({ reducedMotion: "reduce" });
    numberedReplies();
    await openCard(page);
    for (let turn = 2; turn <= 4; turn += 1) {
      await typeAndSend(page, `Vraag ${turn}`);
      await poll(() => replies(page).count()).toBe(turn);
      await fieldReady(page);
    }
    const list = page.getByRole("log", { name: "Gesprek" });
    // The recorder is attached after turns 2 to 4, so their scrolling is not counted. The event
    // for the jump to the top fires after this function has run, so that position can be recorded
    // too.
    await list.evaluate((element) => {
      element.scrollTop = 0;
      const positions: number[] = [];
      (window as unknown as { positions: number[] }).positions = positions;
      element.addEventListener("scroll", () => positions.push(Math.round(element.scrollTop)), {
        passive: true,
      });
    });
    await typeAndSend(page, "Vraag 5");
    await poll(() => replies(page).count()).toBe(5);
    await fieldReady(page);
    // Within 2 pixels counts as the bottom, since scrollTop can be fractional while the two
    // heights are whole numbers.
    await poll(() =>
      list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop < 2),
    ).toBe(true);
    const positions = await page.evaluate(() => (window as unknown as { positions: number[] }).positions);
    // Each scroll request is a jump (and a correction while rows are measured), not a 300 ms glide.
    const steps = positions.filter((position, index) => index === 0 || position !== positions[index - 1]);
    expect(steps.length).toBeGreaterThan(0);
    // An animated scroll reports a position on nearly every frame; 300 ms at 60 frames a second
    // would give about 18, well above 8.
    expect(steps.length).toBeLessThanOrEqual(8);
  });
});
