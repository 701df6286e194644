import type { Page } from "playwright-core";

/**
 * The app's key-value store (IndexedDB "veltorix_app", object store "kv") read and written from
 * inside the page, the way the app itself reaches it, for tests that look at or damage what the
 * device keeps.
 */

export type StoredValue = string | boolean | number | null | object;

/** Every key and value of the store. */
export function readStore(page: Page): Promise<Record<string, StoredValue>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("veltorix_app", 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains("kv")) req.result.createObjectStore("kv");
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction("kv");
    const store = tx.objectStore("kv");
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (req) =>
          new Promise<unknown[]>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result as unknown[]);
            req.onerror = () => reject(req.error);
          }),
      ),
    );
    db.close();
    const all: Record<string, unknown> = {};
    keys.forEach((key, index) => {
      all[String(key)] = values[index];
    });
    return all as Record<string, never>;
  });
}

/** The text stored under a key; null when absent or not a text. */
export async function readText(page: Page, key: string): Promise<string | null> {
  const value = (await readStore(page))[key];
  return typeof value === "string" ? value : null;
}

/** Stores values (any structured-cloneable value, also ones the app would never write). */
export function writeStore(page: Page, entries: Record<string, StoredValue>): Promise<void> {
  return page.evaluate(async (pairs) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("veltorix_app", 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains("kv")) req.result.createObjectStore("kv");
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("kv", "readwrite");
      for (const [key, value] of Object.entries(pairs)) tx.objectStore("kv").put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries);
}

/** The stored conversation of a session, as its records; [] when absent. */
export async function storedMessages(page: Page, sessionId: string): Promise<Record<string, unknown>[]> {
  const text = await readText(page, `messages_${sessionId}`);
  return text === null ? [] : (JSON.parse(text) as Record<string, unknown>[]);
}

/** Every key of the store, sorted. */
export async function storedKeys(page: Page): Promise<string[]> {
  return Object.keys(await readStore(page)).sort();
}

/** The value stored under a key, of whatever type; null when absent. */
export async function readValue(page: Page, key: string): Promise<StoredValue> {
  return (await readStore(page))[key] ?? null;
}
