/**
 * Accessibility in use, as a keyboard, a screen reader and a phone set to reduce motion meet the
 * app: Tab and Escape in the pop-up menus, what a screen reader is told when a dialog opens or a
 * registration field is refused (read from the browser's accessibility tree), the brand focus ring
 * on every control of the registration screens, readable hints and labels, and still spinners and
 * typing dots with reduced motion.
 */
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Reply } from "../app/src/test_support/scripted_server";
import { fieldReady, replies } from "./support/conversation";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";

/**
 * Drives the app's screens by keyboard and tap, and reads back what the browser itself reports:
 * the focused element, its accessibility tree, computed styles and running animations. One browser
 * and one scripted stack serve the whole run, while each test opens pages in contexts of their
 * own. The stack holds a single intercept at a time, so tests set it before the action that causes
 * a request and clear it afterwards. Requests can also be held open, which keeps a spinner or the
 * typing dots on screen long enough to inspect.
 */
const HOME = "Wat wil je vandaag doen?";
/**
 * Written as getComputedStyle reports an outline (width, style, colour as rgb), because the rings
 * are compared as plain strings.
 */
const BRAND_RING = "3px solid rgb(204, 0, 1)";
const WHITE_RING = "3px solid rgb(255, 255, 255)";

let browser: Browser;
let stack: Stack;
let chatPath: string;
const contexts: BrowserContext[] = [];
/**
 * One counter serves both spellings, +31612370001 for seeded users and 0612370001 for the form, so
 * a number is not used twice in this run.
 */
let nextNumber = 612370001;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({ intercept: () => undefined });
  chatPath = `/webhook/${stack.server.settings.chatWebhookId}/chat`;
});
afterAll(async () => {
  // Errors are swallowed per context, so one that is already closed does not stop the rest of the
  // clean-up.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

/** Waits for what a busy machine may take its time over. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 50 });

/**
 * A page with nobody registered, which therefore shows the registration form.
 */
async function phonePage(): Promise<Page> {
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  return page;
}

/**
 * Accepts an existing page, so a test can register in one that it has already set up, for instance
 * with reduced motion. It leaves the intercept alone: the caller has to clear or set it first.
 */
async function registeredHome(page?: Page): Promise<Page> {
  const shown = page ?? (await phonePage());
  await seedRegisteredUser(shown, stack, { phoneNumber: `+31${nextNumber++}`, name: "Sanne Bakker" });
  await shown.getByRole("heading", { name: HOME }).waitFor();
  return shown;
}

/** Holds back the answers to `path` until the returned function is called; then gives `reply`. */
function holdReplies(path: string, reply: Reply): () => void {
  let release!: () => void;
  // The executor runs at once, inside the constructor, so `release` is assigned before the
  // function returns it; the `!` above tells the compiler so.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Replaces the intercept that was in force. All requests to the path wait for the same promise,
  // and those that come after the release are answered at once. It stays in place until
  // setIntercept is called again.
  stack.setIntercept(async (request) => {
    if (request.path !== path) return undefined;
    await held;
    return reply;
  });
  return release;
}

/** The name of the focused element as a person sees it, and its role. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The result joins role and name, as in "menuitem Over deze app". An element without a role
    // attribute gives its tag name instead.
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return "(body)";
    const role = element.getAttribute("role") ?? element.tagName.toLowerCase();
    return `${role} ${element.getAttribute("aria-label") ?? element.textContent?.trim()}`;
  });

/**
 * Only the fields used here, in the shape the browser's debugging protocol sends them, with most
 * values wrapped in an object of their own.
 */
interface AxNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  /**
   * The type of a value differs by property: `focused` is compared with the boolean true,
   * `invalid` with the string "true".
   */
  properties?: { name: string; value: { value: unknown } }[];
}

/** What a screen reader is told about the focused element, and about the dialog around it. */
interface Spoken {
  readonly focus: { role: string; name: string; description: string; invalid: boolean };
  /**
   * Null when the focused element has no dialog around it.
   */
  readonly dialog: { name: string; description: string } | null;
}

/**
 * `spoken` is polled many times a second, so one session per page is kept and reused. The weak
 * keys do not keep finished pages in memory.
 */
const cdpSessions = new WeakMap<Page, CDPSession>();

/** The focused element as the browser's accessibility tree gives it to screen readers. */
async function spoken(page: Page): Promise<Spoken | null> {
  let cdp = cdpSessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    cdpSessions.set(page, cdp);
  }
  // Fetches a fresh snapshot on each call; node ids are only looked up within that same snapshot.
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const property = (node: AxNode, name: string) => node.properties?.find((p) => p.name === name)?.value.value;
  // The page itself counts as focused too; the element is the node below it.
  const focus = nodes.find(
    (node) => !node.ignored && property(node, "focused") === true && node.role?.value !== "RootWebArea",
  );
  // No element has the focus yet. Polling callers simply try again.
  if (!focus) return null;
  let dialog: AxNode | undefined;
  // Climbs from parent to parent, so the nearest dialog wins. At the root the missing parent id
  // becomes "", which finds no node and ends the loop.
  for (let node = byId.get(focus.parentId ?? ""); node; node = byId.get(node.parentId ?? "")) {
    if (node.role?.value === "dialog" || node.role?.value === "alertdialog") {
      dialog = node;
      break;
    }
  }
  // Missing values become "" or false, so an expected object can be compared whole with toEqual.
  return {
    focus: {
      role: focus.role?.value ?? "",
      name: focus.name?.value ?? "",
      description: focus.description?.value ?? "",
      invalid: property(focus, "invalid") === "true",
    },
    dialog: dialog ? { name: dialog.name?.value ?? "", description: dialog.description?.value ?? "" } : null,
  };
}

describe("the pop-up menus with a keyboard", () => {
  const homeItems = ["Helpdesk (FAQ's)", "Bel Veltorix", "Privacyverklaring", "Over deze app"];
  // The conversation's menu is its own three items followed by those of the home menu, in that
  // order.
  const chatItems = ["Gesprek Informatie", "Gesprek doorsturen", "Gesprek wissen", ...homeItems];

  it.each([
    ["home", homeItems],
    ["conversation", chatItems],
  ])(
    "%s: Tab and Shift+Tab walk the items, Escape closes, the focus goes back to the button",
    async (where, items) => {
      stack.setIntercept(() => undefined);
      const page = await registeredHome();
      if (where === "conversation") {
        await page.getByRole("button", { name: "Project doorgeven", exact: true }).click();
        await replies(page).first().waitFor();
        await fieldReady(page);
      }
      const button = page.getByRole("button", { name: "Menu" });
      const menu = page.getByRole("menu", { name: "Menu" });
      await button.focus();
      await page.keyboard.press("Enter");
      await menu.waitFor();
      // Opening the menu must move the focus to its first item; the walk below counts from there.
      await poll(() => focused(page)).toBe(`menuitem ${items[0]}`);

      // Forwards through every item and round to the first again; backwards round to the last.
      const walked: string[] = [];
      // As many Tabs as there are items makes one full round. The home menu's four items are met
      // as 2, 3, 4 and then 1.
      for (let step = 0; step < items.length; step++) {
        await page.keyboard.press("Tab");
        walked.push(await focused(page));
      }
      expect(walked).toEqual([...items.slice(1), items[0]].map((item) => `menuitem ${item}`));
      await page.keyboard.press("Shift+Tab");
      // Back from the first item lands on the last, and ArrowDown then goes from the last to the
      // first, so both directions wrap.
      expect(await focused(page)).toBe(`menuitem ${items.at(-1)}`);
      await page.keyboard.press("ArrowDown");
      expect(await focused(page)).toBe(`menuitem ${items[0]}`);

      // The page behind stays out of reach while the menu is open.
      expect(await button.evaluate((element) => element.closest("[inert]") !== null)).toBe(true);

      await page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached" });
      // Compares the elements themselves, so another control with the same name would not pass.
      await poll(() => button.evaluate((element) => element === document.activeElement)).toBe(true);

      // With the focus lost to the page (the focused item went away), Tab finds the menu again and
      // Escape still closes it.
      await button.click();
      await menu.waitFor();
      // Blurring puts the focus on the body without closing the menu, which imitates an item that
      // vanished.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      expect(await focused(page)).toBe("(body)");
      await page.keyboard.press("Tab");
      expect(await focused(page)).toBe(`menuitem ${items[0]}`);
      // Blurred again, because the Tab above put the focus back on an item and Escape has to work
      // without that.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached" });
      await poll(() => button.evaluate((element) => element === document.activeElement)).toBe(true);
    },
  );
});

describe("what a screen reader is told", () => {
  it("reads each dialog's message with its title, with the focus on its first button", async () => {
    stack.setIntercept(() => undefined);
    const page = await registeredHome();
    // The cases share one page and depend on their order: each starts on the screen where the one
    // before it ended.
    const cases: { open: () => Promise<void>; expected: Spoken }[] = [
      {
        open: async () => {
          await page.getByRole("button", { name: "Menu" }).click();
          await page.getByRole("menuitem", { name: "Over deze app" }).click();
        },
        expected: {
          dialog: {
            name: "Veltorix App",
            description: "De officiële app voor het delen van projecten, vakkennis en social media content.",
          },
          focus: { role: "button", name: "Bel 088 - 555 0100", description: "", invalid: false },
        },
      },
      {
        // "Gesprek wissen" is only in the conversation's menu, so a conversation is opened first.
        // Escape leaves it open for the next case.
        open: async () => {
          await page.getByRole("button", { name: "Social media", exact: true }).click();
          await replies(page).first().waitFor();
          await fieldReady(page);
          await page.getByRole("button", { name: "Menu" }).click();
          await page.getByRole("menuitem", { name: "Gesprek wissen" }).click();
        },
        expected: {
          dialog: {
            name: "Chat wissen",
            description: "Weet je zeker dat je alle berichten wilt verwijderen?",
          },
          focus: { role: "button", name: "Annuleer", description: "", invalid: false },
        },
      },
      {
        // Leaves the conversation that the previous case opened; back home it is listed as a row,
        // whose delete button has a name ending in "verwijderen".
        open: async () => {
          await page.getByRole("button", { name: "Terug" }).click();
          const row = page.getByRole("listitem").first();
          await row.getByRole("button", { name: /verwijderen$/ }).focus();
          await page.keyboard.press("Enter");
        },
        expected: {
          dialog: {
            name: "Sessie verwijderen",
            description: "Weet je zeker dat je deze sessie wilt verwijderen?",
          },
          focus: { role: "button", name: "Annuleren", description: "", invalid: false },
        },
      },
      {
        // The intercept has to be in place before the reload, since the app asks for the version
        // when it starts.
        open: async () => {
          stack.setIntercept((request) =>
            request.path === "/webhook/version-check"
              ? { status: 200, body: [{ Reset: false, message: "Er staat een nieuwe versie klaar." }] }
              : undefined,
          );
          await page.reload();
        },
        expected: {
          dialog: { name: "Melding", description: "Er staat een nieuwe versie klaar." },
          focus: { role: "button", name: "OK", description: "", invalid: false },
        },
      },
    ];
    for (const { open, expected } of cases) {
      await open();
      await page.getByRole("dialog", { name: expected.dialog?.name }).waitFor();
      // Polled, because the dialog can be on screen before the focus has reached its button.
      await poll(() => spoken(page)).toEqual(expected);
      await page.keyboard.press("Escape");
      // The old dialog must be gone before the next case looks for one.
      await page.getByRole("dialog").waitFor({ state: "detached" });
    }
    // Takes the version message away again, or pages opened later on this stack would start with
    // the dialog.
    stack.setIntercept(() => undefined);
  });

  it("ties a refused registration field to its message and takes the focus to it", async () => {
    stack.setIntercept(() => undefined);
    const page = await phonePage();
    const send = page.getByRole("button", { name: "Verstuur SMS-code" });
    await send.waitFor();
    const number = `0${nextNumber++}`;
    // The fills add up on the same form. With nothing entered the name is refused first, then the
    // e-mail address, then the number and last the consent, so the focus must land on the first
    // field that is wrong.
    const cases: [string, () => Promise<void>, Spoken["focus"]][] = [
      [
        "nothing filled in",
        async () => {},
        { role: "textbox", name: "Je naam", description: "Voer je naam in", invalid: true },
      ],
      [
        "a name only",
        () => page.getByLabel("Je naam").fill("Joris Visser"),
        {
          role: "textbox",
          name: "E-mailadres",
          description: "Voer een geldig e-mailadres in",
          invalid: true,
        },
      ],
      [
        "a number that is too short",
        async () => {
          // Puts the e-mail address right as well, so that "0612" is now the first thing refused.
          await page.getByLabel("E-mailadres").fill("joris@visser.test");
          await page.getByLabel("Mobiel nummer").fill("0612");
        },
        {
          role: "textbox",
          name: "Mobiel nummer",
          description: "Voer een geldig Nederlands mobiel nummer in (06xxxxxxxx of 6xxxxxxxx)",
          invalid: true,
        },
      ],
      [
        "no consent",
        () => page.getByLabel("Mobiel nummer").fill(number),
        {
          role: "checkbox",
          name: "Ik ga akkoord met de privacyverklaring",
          description: "Je moet akkoord gaan met de privacyverklaring",
          invalid: true,
        },
      ],
    ];
    for (const [what, fill, expected] of cases) {
      await fill();
      await send.click();
      // The case's label is part of both sides, so a failure shows which case it belongs to.
      await poll(async () => ({ what, spoken: (await spoken(page))?.focus })).toEqual({
        what,
        spoken: expected,
      });
    }
    // Putting it right takes the mark away.
    await page.getByRole("checkbox").check();
    // The attribute has to be gone, not merely set to "false"; the count below matches on its
    // presence alone.
    expect(await page.getByRole("checkbox").getAttribute("aria-invalid")).toBeNull();
    expect(await page.locator("[aria-invalid]").count()).toBe(0);

    // The form is now complete, so the same button leads on to the verification screen.
    await send.click();
    await page.getByRole("heading", { name: "Verificatie" }).waitFor();
    await page.getByRole("button", { name: "Verifiëren en Registreren" }).click();
    // The code was left empty, so this refusal is tied to its field just as on the form.
    await poll(() => spoken(page).then((told) => told?.focus)).toEqual({
      role: "textbox",
      name: "Verificatiecode",
      description: "Vul de verificatiecode in",
      invalid: true,
    });
    // A refusal by the server names no field: the message is announced, no field is marked.
    await page.getByLabel("Verificatiecode").fill("0000");
    await page.getByRole("button", { name: "Verifiëren en Registreren" }).click();
    await page.getByRole("alert").filter({ hasText: "Ongeldige verificatiecode" }).waitFor();
    // The empty attempt had marked the code field, so this also shows that the mark does not
    // linger.
    expect(await page.locator("[aria-invalid]").count()).toBe(0);
  });
});

/** Contrast ratio of two CSS colours ("rgb(204, 0, 1)"), as WCAG defines it. */
function contrast(first: string, second: string): number {
  const luminance = (css: string) => {
    // Takes the first three numbers and drops any alpha, so a translucent colour is judged as if
    // it were opaque.
    const [r, g, b] = css
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map(Number);
    // Turns a channel from 0 to 255 into linear light: 204 becomes 0.8 and then about 0.604.
    // Weighted, rgb(204, 0, 1) has a luminance of about 0.128.
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  // Sorted from light to dark, so the order of the arguments does not matter. White against
  // rgb(204, 0, 1) gives 1.05 / 0.178, or about 5.9.
  const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe("seeing where the focus is and what to type", () => {
  /**
   * The ring around the focused control (a text field's ring is on its box) as "name: ring", with
   * " (unseen)" when neither the ring nor the edge inside it stands out 3:1 from the surface behind.
   */
  async function ringOfFocused(page: Page): Promise<string> {
    // Only the raw colours are collected in the page; `contrast` lives in the test process and
    // cannot be called from there.
    const drawn = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const ringed = element.closest<HTMLElement>(".vx-field__box") ?? element;
      const style = getComputedStyle(ringed);
      const labelledBy = element.getAttribute("aria-labelledby");
      // Tries the aria-label, then the first label element, then the element named by
      // aria-labelledby, and last the control's own text.
      const name =
        element.getAttribute("aria-label") ??
        (element as HTMLInputElement).labels?.[0]?.textContent ??
        (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
        element.textContent;
      let surface = "rgb(255, 255, 255)";
      // Starts above the ringed element, since the ring is drawn outside it. The first ancestor
      // whose background is not fully transparent is the surface; white stands in when there is
      // none.
      for (let parent = ringed.parentElement; parent; parent = parent.parentElement) {
        const background = getComputedStyle(parent).backgroundColor;
        if (!/^rgba\(.*, 0\)$|transparent/.test(background)) {
          surface = background;
          break;
        }
      }
      return {
        name: name?.trim(),
        ring:
          style.outlineStyle === "none"
            ? "none"
            : `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}`,
        colours: [style.outlineColor, style.boxShadow.match(/rgba?\([^)]*\)/)?.[0]].filter(
          Boolean,
        ) as string[],
        surface,
      };
    });
    // One colour at 3:1 is enough, either the outline or the first colour of the box shadow. A
    // missing ring counts as seen, so that it is reported as plain "none".
    const seen =
      drawn.ring === "none" || drawn.colours.some((colour) => contrast(colour, drawn.surface) >= 3);
    return `${drawn.name}: ${drawn.ring}${seen ? "" : " (unseen)"}`;
  }

  // Starts from wherever the focus is, so the caller decides which control the first Tab reaches.
  async function tabThrough(page: Page, steps: number): Promise<string[]> {
    const rings: string[] = [];
    for (let step = 0; step < steps; step++) {
      await page.keyboard.press("Tab");
      rings.push(await ringOfFocused(page));
    }
    return rings;
  }

  it("draws the brand focus ring on every control of the registration screens and the message dialog, not on a tap", async () => {
    stack.setIntercept(() => undefined);
    const page = await phonePage();
    await page.getByRole("button", { name: "Verstuur SMS-code" }).waitFor();
    // Seven Tabs on the fresh page meet seven controls; the link inside the consent text is a stop
    // of its own after the checkbox.
    expect(await tabThrough(page, 7)).toEqual([
      `Je naam: ${BRAND_RING}`,
      `E-mailadres: ${BRAND_RING}`,
      `Landcode: ${BRAND_RING}`,
      `Mobiel nummer: ${BRAND_RING}`,
      `Ik ga akkoord met de privacyverklaring: ${BRAND_RING}`,
      `privacyverklaring: ${BRAND_RING}`,
      `Verstuur SMS-code: ${BRAND_RING}`,
    ]);
    // A tap focuses without a ring; a field keeps showing where the typing goes.
    await page.getByRole("checkbox").tap();
    // The ring depends on how the focus came: the same checkbox had one when it was reached with
    // Tab.
    expect(await ringOfFocused(page)).toBe("Ik ga akkoord met de privacyverklaring: none");
    await page.getByLabel("Je naam").tap();
    expect(await ringOfFocused(page)).toBe(`Je naam: ${BRAND_RING}`);

    const number = `0${nextNumber++}`;
    await page.getByLabel("Je naam").fill("Eva Jansen");
    await page.getByLabel("E-mailadres").fill("eva@jansen.test");
    await page.getByLabel("Mobiel nummer").fill(number);
    // The tap above may have ticked the box already. `check` leaves a ticked box as it is, where
    // another tap would clear it.
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Verstuur SMS-code" }).click();
    await page.getByRole("heading", { name: "Verificatie" }).waitFor();
    // Focus goes to the field first, so that Shift+Tab reaches the back arrow as a keyboard user
    // would.
    await page.getByLabel("Verificatiecode").focus();
    await page.keyboard.press("Shift+Tab");
    // The back arrow sits on the red title bar: its ring is white there.
    expect(await ringOfFocused(page)).toBe(`Terug: ${WHITE_RING}`);
    expect(await tabThrough(page, 3)).toEqual([
      `Verificatiecode: ${BRAND_RING}`,
      `Verifiëren en Registreren: ${BRAND_RING}`,
      `Nieuwe code verzenden: ${BRAND_RING}`,
    ]);

    // The message dialog at start: its "OK" wears the brand ring, not the browser's own.
    stack.setIntercept((request) =>
      request.path === "/webhook/version-check"
        ? { status: 200, body: [{ Reset: false, message: "Welkom terug." }] }
        : undefined,
    );
    // A new page in a context of its own, opened only after the intercept is set, so that its
    // start-up check gets the message.
    const home = await phonePage();
    await seedRegisteredUser(home, stack, { phoneNumber: `+31${nextNumber++}`, name: "Eva Jansen" });
    await home.getByRole("dialog", { name: "Melding" }).waitFor();
    await home.keyboard.press("Tab");
    expect(await ringOfFocused(home)).toBe(`OK: ${BRAND_RING}`);
    await home.keyboard.press("Enter");
    await home.getByRole("dialog").waitFor({ state: "detached" });
    stack.setIntercept(() => undefined);

    // A link in the customer's own red bubble and one in the server's grey bubble.
    await home.getByRole("button", { name: "Vakkennis delen", exact: true }).click();
    await replies(home).first().waitFor();
    await fieldReady(home);
    // Installed only after the opening reply has come in, so the address appears in the answer to
    // the typed message alone and is matched by one link.
    stack.setIntercept((request) =>
      request.path === chatPath
        ? { status: 200, body: { output: "Kijk ook op https://veltorix.test/tips" } }
        : undefined,
    );
    await home.getByRole("textbox", { name: "Bericht" }).fill("Mijn werk: https://veltorix.test/werk");
    await home.getByRole("button", { name: "Versturen" }).click();
    const rings: string[] = [];
    for (const address of ["https://veltorix.test/werk", "https://veltorix.test/tips"]) {
      const link = home.getByRole("link", { name: address });
      await link.waitFor();
      // The message was sent with a mouse click. Pressing Shift makes the keyboard the last input
      // used, without moving the focus or typing anything.
      await home.keyboard.press("Shift");
      await link.focus();
      rings.push(await ringOfFocused(home));
    }
    stack.setIntercept(() => undefined);
    expect(rings).toEqual([
      `https://veltorix.test/werk: ${BRAND_RING}`,
      `https://veltorix.test/tips: ${BRAND_RING}`,
    ]);
  });

  it("labels the phone fields visibly and draws hints and field edges readably", async () => {
    stack.setIntercept(() => undefined);
    const page = await phonePage();
    await page.getByRole("button", { name: "Verstuur SMS-code" }).waitFor();
    for (const label of ["Je naam", "E-mailadres", "Landcode", "Mobiel nummer"]) {
      const shown = page.locator("label", { hasText: label });
      expect(await shown.isVisible()).toBe(true);
      // A label hidden for the eye is commonly shrunk to a pixel or so, which visibility alone
      // would not catch.
      expect((await shown.boundingBox())!.width).toBeGreaterThan(20);
      // Exactly one control answers to the label, so the visible text is also the accessible name.
      expect(await page.getByLabel(label).count()).toBe(1);
    }
    const fields = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>(".vx-field__input")].map((input) => {
        const box = input.closest<HTMLElement>(".vx-field__box")!;
        return {
          hint: input.placeholder,
          hintColour: getComputedStyle(input, "::placeholder").color,
          fieldColour: getComputedStyle(box).backgroundColor,
          edgeColour: getComputedStyle(box).borderTopColor,
          pageColour: getComputedStyle(document.body).backgroundColor,
        };
      }),
    );
    // The country code has no hint, so its entry is empty and the text contrast check skips it.
    expect(fields.map((field) => field.hint)).toEqual([
      "Voor- en achternaam",
      "naam@bedrijf.nl",
      "",
      "06 12345678",
    ]);
    for (const field of fields) {
      // Hints are text (4.5:1); a field's edge is what shows the field (3:1).
      if (field.hint)
        expect(contrast(field.hintColour, field.fieldColour), field.hint).toBeGreaterThanOrEqual(4.5);
      // The edge is compared with the page around the field, while the hint is compared with the
      // field's own background.
      expect(contrast(field.edgeColour, field.pageColour), field.hint).toBeGreaterThanOrEqual(3);
    }
  });
});

describe("reduced motion", () => {
  // The second row is the counterpart: it shows that the same probes do see motion when it is
  // allowed, so the first row cannot pass merely because nothing is animated.
  it.each([
    [
      "reduce",
      {
        spinner: "none",
        spinnerDash: /^0px/,
        panel: "none",
        dotsPulse: false,
        transition: "1e-05s",
        scroll: "auto",
      },
    ],
    [
      "no-preference",
      {
        spinner: "vx-spin",
        spinnerDash: /^\d+\.\d+(px)?,? /,
        panel: "vx-fade-in",
        dotsPulse: true,
        transition: "1s",
        scroll: "smooth",
      },
    ],
  ] as const)("%s: spinners, typing dots, menus and transitions", async (motion, expected) => {
    const page = await phonePage();
    // The setting stays with this page, so it covers the registration, the menu and the
    // conversation below.
    await page.emulateMedia({ reducedMotion: motion });

    // The main button's progress circle while the code is requested.
    const release = holdReplies("/webhook/send-sms", { status: 400, body: "" });
    await page.getByLabel("Je naam").fill("Noor de Wit");
    await page.getByLabel("E-mailadres").fill("noor@dewit.test");
    await page.getByLabel("Mobiel nummer").fill(`0${nextNumber++}`);
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Verstuur SMS-code" }).click();
    const spinner = page.getByRole("button", { name: "Verstuur SMS-code" }).locator("svg");
    await spinner.waitFor();
    // Read before the release, because the spinner goes away with the answer.
    const drawn = await spinner.evaluate((svg) => ({
      animation: getComputedStyle(svg).animationName,
      dash: getComputedStyle(svg.querySelector("circle")!).strokeDasharray,
    }));
    release();
    await page.getByRole("alert").filter({ hasText: "Ongeldig telefoonnummer" }).waitFor();
    // Compared only after the request is let go, so a failure here does not leave it hanging.
    expect(drawn.animation).toBe(expected.spinner);
    expect(drawn.dash).toMatch(expected.spinnerDash);

    // CSS motion anywhere in the app: transitions end at once and nothing scrolls smoothly.
    const probe = await page.evaluate(() => {
      // The probe asks for motion in its inline style. A stylesheet rule can only override that
      // with !important, so the computed values show whether such a rule reaches any element.
      const element = document.createElement("div");
      element.style.transition = "opacity 1s";
      element.style.scrollBehavior = "smooth";
      document.body.append(element);
      const style = getComputedStyle(element);
      // The computed style is live, so the values are copied before the probe is removed.
      const result = { transition: style.transitionDuration, scroll: style.scrollBehavior };
      element.remove();
      return result;
    });
    // 1e-05s is a hundredth of a millisecond: the transition still runs, but its end comes
    // practically at once.
    expect(probe).toEqual({ transition: expected.transition, scroll: expected.scroll });

    // Clears the held reply for the code request before a user is seeded in the same page.
    stack.setIntercept(() => undefined);
    await registeredHome(page);
    await page.getByRole("button", { name: "Menu" }).click();
    const panel = page.getByRole("menu");
    await panel.waitFor();
    expect(await panel.evaluate((element) => getComputedStyle(element).animationName)).toBe(expected.panel);
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });

    // The typing dots while the reply is awaited.
    const releaseReply = holdReplies(chatPath, { status: 200, body: { output: "Dank je, vertel verder." } });
    await page.getByRole("button", { name: "Project doorgeven", exact: true }).click();
    // Searched inside the conversation's list, so a status element elsewhere on the page with the
    // same text is not taken for the bubble.
    const typing = page
      .getByRole("log", { name: "Gesprek" })
      .getByRole("status")
      .filter({ hasText: "Aan het typen" });
    await typing.waitFor();
    const dots = () =>
      typing.evaluate(async (bubble) => {
        // Two frames: a running animation has drawn by then.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        // Asks for running animations, not just for an animation in the style, so dots that stand
        // still do not count as pulsing.
        return [...bubble.querySelectorAll<HTMLElement>("[data-dot]")].map((dot) => ({
          pulses: dot.getAnimations().some((animation) => animation.playState === "running"),
          opacity: getComputedStyle(dot).opacity,
        }));
      });
    const seen = await dots();
    // Released before the comparison, so the conversation can finish even if the check then fails.
    releaseReply();
    await replies(page).first().waitFor();
    stack.setIntercept(() => undefined);
    // The expected list has three entries, so this also requires that there are exactly three
    // dots.
    expect(seen.map((dot) => dot.pulses)).toEqual([0, 1, 2].map(() => expected.dotsPulse));
    // Still dots must be fully opaque, and not stuck at a faded moment of the pulse.
    if (!expected.dotsPulse) expect(seen.map((dot) => dot.opacity)).toEqual(["1", "1", "1"]);
  });
});
