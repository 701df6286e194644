import type { StartAddress } from "./start_address";

/** A start address for tests: the query it was opened with, and what the app removed from it. */
export class FakeStartAddress implements StartAddress {
  private params: URLSearchParams;

  constructor(search = "") {
    this.params = new URLSearchParams(search);
  }

  search(): string {
    const text = this.params.toString();
    return text === "" ? "" : `?${text}`;
  }

  forget(names: readonly string[]): void {
    for (const name of names) this.params.delete(name);
  }
}
