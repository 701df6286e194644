/**
 * A key-value store that fails where a test says so, as IndexedDB does when it is unavailable or
 * full: reads may be refused, every write or the writes its plan marks (one entry per coming write;
 * writes past the plan go through), or every write that would make it hold more than `capacity`
 * characters. A refused write changes nothing, as a failed IndexedDB transaction does.
 */
import { type KeyValueStore, MemoryKeyValueStore } from "./key_value_store";

export function quotaError(): DOMException {
  return new DOMException("The quota has been exceeded.", "QuotaExceededError");
}

export class FaultyKeyValueStore implements KeyValueStore {
  readonly inner = new MemoryKeyValueStore();
  plan: boolean[] = [];
  capacity = Number.POSITIVE_INFINITY;
  refuseReads = false;
  refuseWrites = false;

  /** A store whose every operation fails, as an unavailable IndexedDB would. */
  static unavailable(): FaultyKeyValueStore {
    const store = new FaultyKeyValueStore();
    store.refuseReads = true;
    store.refuseWrites = true;
    return store;
  }

  get values() {
    return this.inner.values;
  }

  private size(values: Map<string, string | boolean>): number {
    let total = 0;
    for (const [key, value] of values) total += key.length + (typeof value === "string" ? value.length : 5);
    return total;
  }

  private async write(change: (values: Map<string, string | boolean>) => void): Promise<void> {
    const planned = this.plan.shift() ?? false;
    const next = new Map(this.inner.values);
    change(next);
    if (this.refuseWrites || planned || this.size(next) > this.capacity) throw quotaError();
    change(this.inner.values);
  }

  private async read<T>(value: () => Promise<T>): Promise<T> {
    if (this.refuseReads) throw new DOMException("The database connection is closing.", "InvalidStateError");
    return value();
  }

  getString(key: string) {
    return this.read(() => this.inner.getString(key));
  }
  getBool(key: string) {
    return this.read(() => this.inner.getBool(key));
  }
  keys() {
    return this.read(() => this.inner.keys());
  }
  setString(key: string, value: string) {
    return this.write((values) => values.set(key, value));
  }
  setBool(key: string, value: boolean) {
    return this.write((values) => values.set(key, value));
  }
  remove(key: string) {
    return this.write((values) => values.delete(key));
  }
  clear() {
    return this.write((values) => values.clear());
  }
}
