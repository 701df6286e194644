import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionData } from "../app/src/models/session_data";
import { readText, writeStore } from "./support/app_store";
import { fieldReady, HOME, replies } from "./support/conversation";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";

// The submissions list as a customer with many submissions meets it: only the rows on and near
// the list's window are in the page, and touch, keyboard and screen reader reach all of them.

/** One submission as the server lists it (the array form of its list reply). */
interface ServerSession {
  session_id: string;
  session_title: string;
  last_modified: string;
  chat_type: string;
  email_sent: boolean;
}

let browser: Browser;
let stack: Stack;
const contexts: BrowserContext[] = [];
let nextNumber = 612_470_001;
/** The server's list per customer's number; the list and delete requests of these customers are answered from it. */
const serverLists = new Map<string, ServerSession[]>();
/** While set, list replies wait for it. */
let listHeld: Promise<void> | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack({
    intercept: async (request) => {
      if (request.path !== "/webhook/sessions") return undefined;
      const body = request.json<{ method: string; phoneNumber?: string; sessionId?: string }>();
      const list = serverLists.get(body.phoneNumber ?? "");
      if (list === undefined) return undefined;
      if (body.method === "list") {
        if (listHeld) await listHeld;
        return { status: 200, body: list };
      }
      if (body.method === "delete") {
        serverLists.set(
          body.phoneNumber ?? "",
          list.filter((session) => session.session_id !== body.sessionId),
        );
        return { status: 200, body: { success: true } };
      }
      return undefined;
    },
  });
});
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

/** Submission `n` (1 the newest), started a minute before the one above it. */
function submission(n: number): ServerSession {
  return {
    session_id: `session_${1_780_000_000_000 - n}`,
    session_title: `Inzending ${n}`,
    last_modified: new Date(Date.UTC(2026, 10, 2, 10) - n * 60_000).toISOString(),
    chat_type: "project_doorgeven",
    email_sent: false,
  };
}

/** The app's cached form of a server session. */
const cached = (session: ServerSession) =>
  new SessionData({
    sessionId: session.session_id,
    title: session.session_title,
    lastActivity: session.last_modified,
    chatType: session.chat_type,
    emailSent: session.email_sent,
  }).toJson();

/** A registered customer whose device and server both hold `sessions`, on the home screen. */
async function homeWith(
  sessions: readonly ServerSession[],
  phoneNumber = `+31${nextNumber++}`,
): Promise<Page> {
  const { context, page } = await newPhonePage(browser, stack.url);
  contexts.push(context);
  serverLists.set(phoneNumber, [...sessions]);
  await seedRegisteredUser(page, stack, { phoneNumber, name: "Joris Hendriks" });
  await writeStore(page, { session_list: JSON.stringify(sessions.map(cached)) });
  await page.reload();
  await page.getByRole("heading", { name: HOME }).waitFor();
  return page;
}

const submissions = (page: Page): Locator => page.getByRole("region", { name: "Eerdere inzendingen" });
const rows = (page: Page): Locator => submissions(page).getByRole("listitem");
const rowOf = (page: Page, session: ServerSession): Locator =>
  submissions(page).locator(`li[data-session-id="${session.session_id}"]`);
/** The scrolling element of the list: the region itself. */
const scroller = submissions;

interface DrawnRow {
  readonly title: string;
  readonly position: number;
  readonly size: number;
  readonly top: number;
  readonly bottom: number;
}

/** The rows in the page, in the page's order, with their places and where they stand. */
function drawnRows(page: Page): Promise<DrawnRow[]> {
  return rows(page).evaluateAll((items) =>
    items.map((item) => {
      const box = item.getBoundingClientRect();
      return {
        title: item.querySelector(".home-row__title")?.textContent ?? "",
        position: Number(item.getAttribute("aria-posinset")),
        size: Number(item.getAttribute("aria-setsize")),
        top: box.top,
        bottom: box.bottom,
      };
    }),
  );
}

/** Rows stand in the list's order, each below the last, each telling its place among `size`. */
function expectInOrder(drawn: readonly DrawnRow[], size: number): void {
  for (const [index, row] of drawn.entries()) {
    expect(row.title).toBe(`Inzending ${row.position}`);
    expect(row.size).toBe(size);
    if (index > 0) {
      expect(row.position).toBeGreaterThan(drawn[index - 1].position);
      expect(row.top).toBeGreaterThanOrEqual(drawn[index - 1].bottom - 0.5);
    }
  }
}

/** Which row holds the focus, by its place, and whether it stands inside the list's window. */
async function focusedRow(page: Page): Promise<{ position: number; inWindow: boolean; control: string }> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const row = active?.closest("li[aria-posinset]");
    const list = document.querySelector(".home-pull--list");
    if (!active || !row || !list) return { position: -1, inWindow: false, control: "" };
    const box = active.getBoundingClientRect();
    const frame = list.getBoundingClientRect();
    return {
      position: Number(row.getAttribute("aria-posinset")),
      inWindow: box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1,
      control: active.classList.contains("home-row__delete") ? "delete" : "open",
    };
  });
}

/** A finger on the screen, moved in steps, lifted only when asked. */
class Finger {
  private constructor(
    private readonly cdp: CDPSession,
    private at: { x: number; y: number },
  ) {}

  static async down(page: Page, at: { x: number; y: number }): Promise<Finger> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    return new Finger(cdp, at);
  }

  async move(by: { x: number; y: number }, steps = 12): Promise<void> {
    const from = this.at;
    for (let step = 1; step <= steps; step++) {
      this.at = { x: from.x + (by.x * step) / steps, y: from.y + (by.y * step) / steps };
      await this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [this.at] });
    }
  }

  async up(): Promise<void> {
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await this.cdp.detach();
  }
}

/** Where to keep the pictures of the swipe and the pull, when asked for (HOME_LIST_SHOTS=<folder>). */
async function picture(page: Page, name: string): Promise<void> {
  const folder = process.env.HOME_LIST_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

describe("a long submissions list", () => {
  it("holds only the rows near its window, each telling its place, and the keyboard walks beyond them", async () => {
    const COUNT = 10_000;
    const all = Array.from({ length: COUNT }, (_, index) => submission(index + 1));
    const page = await homeWith(all);
    await rowOf(page, all[0]).waitFor();
    // The section is named by its heading, and holds the list.
    const section = page.getByRole("region", { name: "Wijzig of vul aan" });
    await section.getByRole("heading", { level: 2, name: "Wijzig of vul aan" }).waitFor();
    expect(await section.getByRole("region", { name: "Eerdere inzendingen" }).count()).toBe(1);
    expect(await submissions(page).getByRole("list").count()).toBe(1);

    const atStart = await drawnRows(page);
    expect(atStart.length).toBeGreaterThanOrEqual(4);
    expect(atStart.length).toBeLessThan(40);
    expect(atStart[0].position).toBe(1);
    expectInOrder(atStart, COUNT);

    // At the end of the list: the oldest submission, with its place, and still only a few rows.
    await scroller(page).evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    await rowOf(page, all[COUNT - 1]).waitFor();
    const atEnd = await drawnRows(page);
    expect(atEnd.length).toBeLessThan(40);
    expect(atEnd.at(-1)?.position).toBe(COUNT);
    expectInOrder(atEnd, COUNT);

    // Back at the top, Tab walks row after row (each: open, then its delete action) past the
    // rows that were in the page, and each row it reaches stands in the list's window.
    await scroller(page).evaluate((list) => {
      list.scrollTop = 0;
    });
    await rowOf(page, all[0]).waitFor();
    const beyond = all[24];
    expect(await rowOf(page, beyond).count()).toBe(0);
    await rowOf(page, all[0]).locator(".home-row__open").focus();
    for (let step = 0; step < 48; step++) await page.keyboard.press("Tab");
    await expect.poll(() => focusedRow(page)).toEqual({ position: 25, inWindow: true, control: "open" });
    await page.keyboard.press("Shift+Tab");
    expect(await focusedRow(page)).toEqual({ position: 24, inWindow: true, control: "delete" });
    await page.keyboard.press("Shift+Tab");
    expect(await focusedRow(page)).toEqual({ position: 24, inWindow: true, control: "open" });
    expect(await rows(page).count()).toBeLessThan(40);

    // The focused row stays in the page while the list is scrolled far away from it.
    await scroller(page).evaluate((list) => {
      list.scrollTop = list.scrollHeight / 2;
    });
    await expect.poll(async () => (await drawnRows(page)).some((row) => row.position > 4000)).toBe(true);
    expect((await focusedRow(page)).position).toBe(24);
    // Enter opens it: that submission's conversation.
    await page.keyboard.press("Enter");
    await page.getByRole("textbox", { name: "Bericht" }).waitFor();
  });

  it("uncovers white with the bin and Verwijderen under a swiped row, and counts the places again after the delete", async () => {
    const all = Array.from({ length: 40 }, (_, index) => submission(index + 1));
    const page = await homeWith(all);
    const second = rowOf(page, all[1]);
    await second.waitFor();
    const box = (await second.boundingBox())!;

    const finger = await Finger.down(page, { x: box.x + box.width - 30, y: box.y + box.height / 2 });
    await finger.move({ x: -box.width * 0.5, y: 0 });
    const uncovered = await second.locator(".home-row__background").evaluate((background) => {
      const label = [...background.querySelectorAll("span")].find(
        (span) => span.textContent === "Verwijderen",
      );
      const icon = background.querySelector("svg");
      const at = (element: Element | null | undefined) => {
        if (!element) return null;
        const rect = element.getBoundingClientRect();
        const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
        return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
      };
      return {
        background: getComputedStyle(background).backgroundColor,
        label: label ? getComputedStyle(label).color : null,
        labelShown: at(label),
        iconShown: at(icon),
      };
    });
    expect(uncovered).toEqual({
      background: "rgb(255, 255, 255)",
      label: "rgb(204, 0, 1)",
      labelShown: true,
      iconShown: true,
    });
    await picture(page, "home-list-swipe");
    await finger.move({ x: -box.width * 0.2, y: 0 }, 4);
    await finger.up();

    const confirm = page.getByRole("dialog", { name: "Sessie verwijderen" });
    await confirm.getByRole("button", { name: "Verwijderen" }).click();
    await expect.poll(() => rowOf(page, all[1]).count()).toBe(0);
    // The rows after it moved up one place, out of 39.
    await expect.poll(() => rowOf(page, all[2]).getAttribute("aria-posinset")).toBe("2");
    const after = await drawnRows(page);
    expect(after.map((row) => row.size)).toEqual(after.map(() => 39));
    expect(after.map((row) => row.title).slice(0, 3)).toEqual(["Inzending 1", "Inzending 3", "Inzending 4"]);
  });

  it("shows the pull indicator above the first row, never over it, until the refresh is done", async () => {
    const all = Array.from({ length: 40 }, (_, index) => submission(index + 1));
    const page = await homeWith(all);
    const first = rowOf(page, all[0]);
    await first.waitFor();
    // The first synchronisation is over before the pull.
    await expect.poll(() => first.locator(".home-row__hourglass").count()).toBe(0);
    const rowAtRest = (await first.boundingBox())!;
    const indicator = submissions(page).locator(".home-pull__indicator");
    const apart = async () => {
      const spinner = (await indicator.boundingBox())!;
      const row = (await first.boundingBox())!;
      return { spinnerBottom: spinner.y + spinner.height, rowTop: row.y };
    };

    let release!: () => void;
    listHeld = new Promise((resolve) => {
      release = resolve;
    });
    try {
      const finger = await Finger.down(page, { x: rowAtRest.x + rowAtRest.width / 2, y: rowAtRest.y + 20 });
      await finger.move({ x: 0, y: 80 });
      // Half-way: the indicator comes down in the space the pull opened.
      const pulling = await apart();
      expect(pulling.spinnerBottom).toBeLessThanOrEqual(pulling.rowTop + 0.5);
      await finger.move({ x: 0, y: 140 });
      await finger.up();

      // While the server has not answered: the turning indicator, in its own space above the row.
      await submissions(page).getByRole("progressbar", { name: "Inzendingen worden vernieuwd" }).waitFor();
      await expect.poll(async () => (await first.boundingBox())?.y).toBeGreaterThan(rowAtRest.y + 40);
      const spinning = await apart();
      expect(spinning.spinnerBottom).toBeLessThanOrEqual(spinning.rowTop + 0.5);
      await picture(page, "home-list-pull");
    } finally {
      release();
      listHeld = null;
    }
    await indicator.waitFor({ state: "detached" });
    await expect.poll(async () => (await first.boundingBox())?.y).toBeCloseTo(rowAtRest.y, 0);
  });
});

describe("the dates of the list", () => {
  it("shows a time with a zone on the customer's day, a local time as written", async () => {
    const base = { chat_type: "vakkennis_delen", email_sent: false };
    const sessions: ServerSession[] = [
      // 00:30 on 6 March in Amsterdam.
      {
        ...base,
        session_id: "session_1709681400000",
        session_title: "Na middernacht",
        last_modified: "2024-03-05T23:30:00.000Z",
      },
      {
        ...base,
        session_id: "session_1709681300000",
        session_title: "Met offset",
        last_modified: "2024-03-06T01:28:20+01:00",
      },
      {
        ...base,
        session_id: "session_1709681200000",
        session_title: "Aangeleverd",
        last_modified: "2024-03-05T23:26:40Z",
        email_sent: true,
      },
      // Half an hour before midnight on the day itself, with no zone: as it is written.
      {
        ...base,
        session_id: "session_1709677800000",
        session_title: "Lokale tijd",
        last_modified: "2024-03-05T23:30:00.000",
      },
      {
        ...base,
        session_id: "session_1709600000000",
        session_title: "Eerder die dag",
        last_modified: "2024-03-05T01:00:00Z",
      },
    ];
    const page = await homeWith(sessions);
    const dateOf = (title: string) =>
      submissions(page)
        .getByRole("listitem")
        .filter({ hasText: title })
        .locator(".home-row__date")
        .textContent();
    await expect.poll(() => rows(page).count()).toBe(sessions.length);
    // Each line again after the server's list has replaced the cached one.
    await expect.poll(() => submissions(page).locator(".home-row__hourglass").count()).toBe(0);
    expect(await dateOf("Na middernacht")).toBe("Gestart: 06-03-2024");
    expect(await dateOf("Met offset")).toBe("Gestart: 06-03-2024");
    expect(await dateOf("Aangeleverd")).toBe("Aangeleverd: 06-03-2024");
    expect(await dateOf("Lokale tijd")).toBe("Gestart: 05-03-2024");
    expect(await dateOf("Eerder die dag")).toBe("Gestart: 05-03-2024");
  });
});

describe("a returning customer's list", () => {
  it("comes from the device at each start, and a reply that differs in one title shows that title", async () => {
    const phoneNumber = `+31${nextNumber++}`;
    const sessions = [submission(1), submission(2), submission(3)];
    const page = await homeWith(sessions, phoneNumber);
    const titles = () => rows(page).locator(".home-row__title").allTextContents();
    const settled = () =>
      expect.poll(() => submissions(page).locator(".home-row__hourglass").count()).toBe(0);
    // The device notes which reply its list is, once the server's has come.
    await expect
      .poll(() => readText(page, "session_list_reply"), { timeout: 20_000 })
      .toMatch(/^[0-9a-f]{64} \d+$/);
    const list = await readText(page, "session_list");
    const mark = await readText(page, "session_list_reply");

    // The same reply again: the list as it was, and the device's copy untouched.
    await page.reload();
    await rowOf(page, sessions[0]).waitFor();
    await settled();
    expect(await titles()).toEqual(["Inzending 1", "Inzending 2", "Inzending 3"]);
    expect(await readText(page, "session_list")).toBe(list);
    expect(await readText(page, "session_list_reply")).toBe(mark);

    // One title changed on the server: it replaces the device's at the next start.
    serverLists.set(phoneNumber, [
      sessions[0],
      { ...sessions[1], session_title: "Inzending 2, aangevuld" },
      sessions[2],
    ]);
    await page.reload();
    await rowOf(page, sessions[0]).waitFor();
    await expect
      .poll(titles, { timeout: 20_000 })
      .toEqual(["Inzending 1", "Inzending 2, aangevuld", "Inzending 3"]);
    await expect.poll(() => readText(page, "session_list")).toContain("Inzending 2, aangevuld");
    await expect.poll(() => readText(page, "session_list_reply")).not.toBe(mark);
  });
});

describe("the menu buttons", () => {
  it("tell whether their menu is open, on the home screen and in the conversation", async () => {
    const page = await homeWith([]);
    const button = page.getByRole("button", { name: "Menu" });
    const menu = page.getByRole("menu", { name: "Menu" });
    const expanded = () => button.getAttribute("aria-expanded");
    for (const [where, entry] of [
      ["home", "Over deze app"],
      ["conversation", "Gesprek Informatie"],
    ]) {
      if (where === "conversation") {
        await page.getByRole("button", { name: "Vakkennis delen", exact: true }).click();
        await replies(page).first().waitFor();
        await fieldReady(page);
      }
      expect(await button.getAttribute("aria-haspopup")).toBe("menu");
      expect(await expanded()).toBe("false");
      await button.click();
      await menu.waitFor();
      expect(await expanded()).toBe("true");
      await page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached" });
      await expect.poll(expanded).toBe("false");
      // Closed by a choice too.
      await button.click();
      await menu.getByRole("menuitem", { name: entry }).click();
      await page.getByRole("dialog").waitFor();
      expect(await expanded()).toBe("false");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
    }
  });
});
