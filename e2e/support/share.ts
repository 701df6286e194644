import type { Page } from "playwright-core";
import { expect } from "vitest";
import { readText } from "./app_store";

/**
 * The system's share sheet as the app meets it: a multipart POST to the manifest's share target,
 * sent by a form of the page (so the service worker, which controls the page, receives it), and
 * the navigation that follows its redirect.
 */

export const CHOICE_TITLE = "Waar wil je dit aan toevoegen?";

export interface SharedFileSpec {
  readonly name: string;
  readonly type: string;
  /** The file's bytes, as text or numbers. */
  readonly bytes: string | readonly number[];
}

export interface ShareSpec {
  readonly files?: readonly SharedFileSpec[];
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
}

/** A tiny PNG (1×1, brand red, one the server can also make a preview of), a JPEG header and a PDF. */
export const PNG_BYTES = [
  137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0, 144,
  119, 83, 222, 0, 0, 0, 12, 73, 68, 65, 84, 120, 156, 99, 56, 199, 192, 0, 0, 2, 110, 0, 207, 75, 43, 143,
  10, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130,
];
export const PDF_TEXT = "%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n";

export const TWO_PHOTOS_AND_A_PDF: readonly SharedFileSpec[] = [
  { name: "tuin-voor.png", type: "image/png", bytes: PNG_BYTES },
  { name: "tuin-achter.png", type: "image/png", bytes: PNG_BYTES },
  { name: "offerte.pdf", type: "application/pdf", bytes: PDF_TEXT },
];

/**
 * Waits until the app's worker is active and controls the page. A page that began loading just
 * before the worker activated is not claimed by it (the browser claims only the windows it knows
 * then); a reload, as the customer's next start, brings it under the worker.
 */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
    polling: 100,
  });
}

/** Posts the share to the share target the manifest names, as the sheet does, and waits for the app. */
export async function shareIntoApp(page: Page, share: ShareSpec): Promise<void> {
  await controlledByWorker(page);
  const action = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    const manifest = (await (await fetch(link!.href)).json()) as { share_target: { action: string } };
    return new URL(manifest.share_target.action, link!.href).href;
  });
  // The form's POST is answered by the worker's redirect; the app opens at the address it names.
  const navigated = page.waitForEvent("framenavigated", {
    predicate: (frame) => frame === page.mainFrame(),
    timeout: 30_000,
  });
  await page.evaluate(
    ({ action, share }) => {
      const form = document.createElement("form");
      form.method = "POST";
      form.enctype = "multipart/form-data";
      form.action = action;
      const input = document.createElement("input");
      input.type = "file";
      input.name = "files";
      input.multiple = true;
      const picked = new DataTransfer();
      for (const file of share.files ?? []) {
        const bytes = typeof file.bytes === "string" ? file.bytes : new Uint8Array(file.bytes);
        picked.items.add(new File([bytes], file.name, { type: file.type }));
      }
      input.files = picked.files;
      form.appendChild(input);
      for (const name of ["title", "text", "url"] as const) {
        const value = share[name];
        if (value === undefined) continue;
        const field = document.createElement("input");
        field.type = "hidden";
        field.name = name;
        field.value = value;
        form.appendChild(field);
      }
      document.body.appendChild(form);
      form.submit();
    },
    { action, share },
  );
  await navigated;
  await page.waitForLoadState("load");
}

/** The pending share the worker stored (its JSON form), or null. */
export async function pendingShare(page: Page): Promise<Record<string, unknown> | null> {
  const text = await readText(page, "pending_share");
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** The bytes of a file of the app's local files (OPFS), as numbers; null when it is not there. */
export function localFileBytes(page: Page, path: string): Promise<number[] | null> {
  return page.evaluate(async (filePath) => {
    const segments = filePath.split("/").filter(Boolean);
    try {
      let folder = await navigator.storage.getDirectory();
      for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
      const file = await (await folder.getFileHandle(segments[segments.length - 1])).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  }, path);
}

export const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 100 });
