import type { KeyValueStore, KeyValueStoreProvider } from "../../src/device/key_value_store.ts";

/** A key-value store in memory whose opening, writes and clear can be made to fail or to wait. */
export class FakeStore implements KeyValueStore, KeyValueStoreProvider {
  readonly entries = new Map<string, unknown>();
  /** Every write and clear, in order, as "key=value" or "clear". */
  readonly operations: string[] = [];
  failOpen: Error | undefined;
  failWriteOf: string | undefined;
  failClear: Error | undefined;
  /** When set, `open` waits for this promise first. */
  openGate: Promise<void> | undefined;
  openings = 0;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async open(): Promise<KeyValueStore> {
    this.openings++;
    if (this.openGate) await this.openGate;
    if (this.failOpen) throw this.failOpen;
    return this;
  }

  getString(key: string): string | undefined {
    const value = this.entries.get(key);
    if (value !== undefined && typeof value !== "string") throw new TypeError(`${key} is not a text`);
    return value;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.operations.push(`${key}=${value}`);
    if (this.failWriteOf === key) throw new Error(`cannot write ${key}`);
    this.entries.set(key, value);
    return true;
  }

  async clear(): Promise<boolean> {
    this.operations.push("clear");
    if (this.failClear) throw this.failClear;
    this.entries.clear();
    return true;
  }
}
