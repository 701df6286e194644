import type { FileChooser, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { readText } from "./app_store";

/**
 * The conversation screen as a customer meets it: by its roles, names and Dutch texts. Shared by
 * the browser tests, so that a story reads the same wherever it is told.
 */

export const HOME = "Wat wil je vandaag doen?";

/** Waits for what a busy machine may take its time over. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 50 });

/** The input field. */
export const field = (page: Page): Locator => page.getByRole("textbox", { name: "Bericht" });

/** The bubbles of the server's side, as the page holds them: oldest first. */
export const replies = (page: Page): Locator => page.getByRole("article", { name: "Bericht van Veltorix" });

/** The newest bubble of the server's side. */
export const newestReply = (page: Page): Locator => replies(page).last();

/** The customer's own bubbles, oldest first; only those with `text` when given. */
export function mine(page: Page, text?: string): Locator {
  const all = page.getByRole("article", { name: "Jouw bericht" });
  return text === undefined ? all : all.filter({ hasText: text });
}

/** Every text of the conversation as drawn, newest first (as the device's store holds them). */
export const drawnTexts = async (page: Page): Promise<string[]> =>
  (
    await page.getByRole("log", { name: "Gesprek" }).getByRole("article").locator("p").allInnerTexts()
  ).reverse();

/** A row of the home screen's list of earlier submissions. */
export const rowOf = (page: Page, sessionId: string): Locator =>
  page.locator(`li[data-session-id="${sessionId}"]`);

/** Waits until the field takes text again (no send runs). */
export async function fieldReady(page: Page): Promise<void> {
  await poll(() => field(page).isEnabled()).toBe(true);
}

/** The session the app keeps as current. */
export async function currentSession(page: Page): Promise<string> {
  await poll(() => readText(page, "current_session_id")).not.toBeNull();
  return (await readText(page, "current_session_id"))!;
}

/**
 * From the home screen: opens a card's conversation and waits until its opening message is
 * answered and the field is ready; gives the new session.
 */
export async function openCard(page: Page, card = "Project doorgeven"): Promise<string> {
  await page.getByRole("button", { name: card, exact: true }).click();
  await replies(page).first().waitFor();
  await fieldReady(page);
  return currentSession(page);
}

/** Types a text and presses the send button. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole("button", { name: "Versturen" }).click();
}

/** Sends a text and waits for its reply; gives the reply's text. */
export async function answer(page: Page, text: string): Promise<string> {
  const count = await replies(page).count();
  await typeAndSend(page, text);
  await poll(() => replies(page).count()).toBe(count + 1);
  await fieldReady(page);
  return (await newestReply(page).locator("p").innerText()).trim();
}

/** The header's back arrow, to the home screen. */
export async function backHome(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Terug" }).click();
  await page.getByRole("heading", { name: HOME }).waitFor();
}

export type FileSpec = { name: string; mimeType: string; buffer: Buffer } | string;

/** Taps through the attachment or media sheet to the file chooser and chooses the files there. */
export async function chooseFiles(
  page: Page,
  button: "Bijlage toevoegen" | "Camera",
  entry: string,
  files: FileSpec[],
): Promise<FileChooser> {
  await page.getByRole("button", { name: button }).click();
  const sheet = page.getByRole("dialog", {
    name: button === "Camera" ? "Media selecteren" : "Bijlage selecteren",
  });
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: entry }).click();
  const fileChooser = await chooser;
  await sheet.waitFor({ state: "detached" });
  await fileChooser.setFiles(files as never);
  return fileChooser;
}

/**
 * Confirms the delete of a row in the home screen's dialog, whose delete the server does not
 * confirm, and waits for the snack bar that says so.
 */
export async function confirmDeleteThatFails(page: Page): Promise<void> {
  await page
    .getByRole("dialog", { name: "Sessie verwijderen" })
    .getByRole("button", { name: "Verwijderen" })
    .click();
  await page
    .getByRole("status")
    .filter({ hasText: "Kan sessie niet verwijderen. Probeer het opnieuw." })
    .waitFor();
}

/**
 * Reloads the page inside a conversation: it comes back on that conversation (read from the
 * device's store), as the history entry names it; waits until its screen is there.
 */
export async function reloadInConversation(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole("button", { name: "Terug" }).waitFor({ timeout: 30_000 });
}

/** Opens an earlier conversation from the home screen's list. */
export async function reopen(page: Page, sessionId: string): Promise<void> {
  await rowOf(page, sessionId).locator(".home-row__title").click();
  await field(page).waitFor();
}
