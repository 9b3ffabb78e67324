/**
 * Persistent key-value preferences with text, integer and boolean values.
 * Every operation is asynchronous and may reject; callers log failures with their own prefix.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory store for tests and for environments without storage. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | number | boolean>();
  /** When set, every operation rejects with this error (to exercise failure paths). */
  failWith: Error | undefined;

  private _check(): void {
    if (this.failWith) throw this.failWith;
  }

  async getString(key: string): Promise<string | undefined> {
    this._check();
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
  }
  async getInt(key: string): Promise<number | undefined> {
    this._check();
    const v = this.values.get(key);
    return typeof v === "number" ? v : undefined;
  }
  async setInt(key: string, value: number): Promise<void> {
    this._check();
    this.values.set(key, Math.trunc(value));
  }
  async getBool(key: string): Promise<boolean | undefined> {
    this._check();
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this._check();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }
}
