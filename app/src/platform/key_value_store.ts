/**
 * Key-value port: the app's private, persistent store of text and boolean values.
 * Every operation may reject (store unavailable, quota); the storage service catches.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

/** For tests and for a browser without IndexedDB: lives as long as the page. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string | boolean>();

  async getString(key: string) {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }
  async getBool(key: string) {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
  async keys() {
    return [...this.values.keys()];
  }
}

const DB_NAME = "veltorix_app";
const STORE = "kv";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/** Web adapter: one IndexedDB object store whose values are texts or booleans. */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private db: Promise<IDBDatabase> | null = null;

  /**
   * `earlyDatabases`: the list of databases asked for while the page loaded (index.html), which
   * the first read takes instead of asking again; null or a failure there asks anew.
   */
  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private earlyDatabases: Promise<readonly IDBDatabaseInfo[] | null> | null = null,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
        };
        req.onsuccess = () => {
          const db = req.result;
          // Another tab upgrading the database: let it, and reopen on the next call.
          db.onversionchange = () => {
            db.close();
            this.db = null;
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error("IndexedDB open failed"));
        req.onblocked = () => reject(new Error("IndexedDB open blocked"));
      });
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  /**
   * Whether a read must open the database: not when it does not exist yet (a first start), so
   * that reading an empty store neither creates it nor waits for that. Once a call has opened
   * it (a write creates it), every call goes through it, in the order they were made. The first
   * read takes the list index.html asked for, if there is one.
   */
  private async mustOpen(): Promise<boolean> {
    const early = this.earlyDatabases;
    this.earlyDatabases = null;
    if (this.db || typeof this.factory.databases !== "function") return true;
    try {
      const databases = (early ? await early : null) ?? (await this.factory.databases());
      return this.db !== null || databases.some((database) => database.name === DB_NAME);
    } catch {
      return true;
    }
  }

  /** A read: `absent` when the database does not exist yet. */
  private async read<T>(action: (store: IDBObjectStore) => IDBRequest<T>, absent: T): Promise<T> {
    if (!(await this.mustOpen())) return absent;
    return this.run("readonly", action);
  }

  private async run<T>(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(STORE, mode);
    const result = request(action(tx.objectStore(STORE)));
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
    // Wait for both, so a failed request never leaves a rejection nobody handles.
    const [value] = await Promise.all([result, done]);
    return value;
  }

  async getString(key: string) {
    const value = await this.read((store) => store.get(key), undefined);
    return typeof value === "string" ? value : null;
  }
  async getBool(key: string) {
    const value = await this.read((store) => store.get(key), undefined);
    return typeof value === "boolean" ? value : null;
  }
  async setString(key: string, value: string) {
    await this.run("readwrite", (store) => store.put(value, key));
  }
  async setBool(key: string, value: boolean) {
    await this.run("readwrite", (store) => store.put(value, key));
  }
  async remove(key: string) {
    await this.run("readwrite", (store) => store.delete(key));
  }
  async clear() {
    await this.run("readwrite", (store) => store.clear());
  }
  async keys() {
    const keys = await this.read((store) => store.getAllKeys(), [] as IDBValidKey[]);
    return keys.map(String);
  }
}

let store: KeyValueStore | null = null;
let handedIn = false;

/** The list of databases index.html asked for while the page loaded, once. */
function takeEarlyDatabases(): Promise<readonly IDBDatabaseInfo[] | null> | null {
  if (typeof window === "undefined" || !window.veltorixStoreDatabases) return null;
  const early = window.veltorixStoreDatabases;
  window.veltorixStoreDatabases = undefined;
  return early;
}

/** The one shared store instance; IndexedDB where the browser has it. */
export function keyValueStore(): KeyValueStore {
  if (!store) {
    store =
      typeof indexedDB !== "undefined"
        ? new IndexedDbKeyValueStore(indexedDB, takeEarlyDatabases())
        : new MemoryKeyValueStore();
  }
  return store;
}

/** Whether the store is the browser's IndexedDB, which a worker of the page reaches too. */
export function usesDefaultKeyValueStore(): boolean {
  return !handedIn && keyValueStore() instanceof IndexedDbKeyValueStore;
}

export function setKeyValueStore(next: KeyValueStore): void {
  store = next;
  handedIn = true;
}
