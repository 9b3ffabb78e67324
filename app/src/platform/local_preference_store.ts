import type { PreferenceStore } from "./preference_store";

/**
 * Preferences on `localStorage`. Each value is kept as JSON text, so its type survives: a key
 * written as text reads back as undefined through `getInt` and `getBool`, and a value that is
 * not ours (or not JSON) reads as undefined. Storage failures (blocked storage, quota) reject.
 */
export class LocalPreferenceStore implements PreferenceStore {
  private readonly _storage: Storage | undefined;

  /** `storage` defaults to the page's `localStorage`, looked up on first use. */
  constructor(storage?: Storage) {
    this._storage = storage;
  }

  private get storage(): Storage {
    const storage = this._storage ?? globalThis.localStorage;
    if (!storage) throw new Error("localStorage is not available");
    return storage;
  }

  private _read(key: string): unknown {
    const text = this.storage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  async getString(key: string): Promise<string | undefined> {
    const v = this._read(key);
    return typeof v === "string" ? v : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(String(value)));
  }
  async getInt(key: string): Promise<number | undefined> {
    const v = this._read(key);
    return typeof v === "number" && Number.isInteger(v) ? v : undefined;
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new RangeError(`not a finite integer: ${value}`);
    this.storage.setItem(key, JSON.stringify(Math.trunc(value)));
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v = this._read(key);
    return typeof v === "boolean" ? v : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(Boolean(value)));
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
