import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { EncryptedCredentialStore } from "../../src/platform/encrypted_credential_store";
import { LocalPreferenceStore } from "../../src/platform/local_preference_store";
import { at } from "../support/at";

/**
 * The map is public so that tests can plant raw strings the preference store never wrote. While
 * failWith is set, getItem, setItem and removeItem throw it; length, key and clear keep working.
 */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  failWith: Error | undefined;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    if (this.failWith) throw this.failWith;
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    if (this.failWith) throw this.failWith;
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    if (this.failWith) throw this.failWith;
    // Web Storage keeps strings only, so the value is converted here as a browser would do.
    this.map.set(key, String(value));
  }
}

describe("LocalPreferenceStore", () => {
  it("round-trips text, integers and booleans, each only as its own type", async () => {
    const storage = new MapStorage();
    const store = new LocalPreferenceStore(storage);
    await store.setString("s", "20");
    // The fraction is dropped, not rounded: 20.9 is read back as 20, not 21.
    await store.setInt("i", 20.9);
    await store.setBool("b", false);
    expect([await store.getString("s"), await store.getInt("i"), await store.getBool("b")]).toEqual(
      ["20", 20, false],
    );
    // The text "20" must not read as an integer, so the stored form has to keep text and numbers
    // apart.
    expect([
      await store.getInt("s"),
      await store.getString("i"),
      await store.getString("b"),
    ]).toEqual([undefined, undefined, undefined]);
    // A fresh store over the same storage (a reload) sees the same values.
    expect(await new LocalPreferenceStore(storage).getInt("i")).toBe(20);
    await store.remove("s");
    expect(await store.getString("s")).toBeUndefined();
  });

  it("reads values it did not write as absent", async () => {
    const storage = new MapStorage();
    storage.map.set("raw", "not json {");
    // A valid JSON number that is still no integer, so getInt must treat it as absent instead of
    // truncating it to 1.
    storage.map.set("float", "1.5");
    const store = new LocalPreferenceStore(storage);
    expect(await store.getString("raw")).toBeUndefined();
    expect(await store.getInt("float")).toBeUndefined();
    expect(await store.getBool("missing")).toBeUndefined();
  });

  it("rejects when the storage fails or no storage exists", async () => {
    const storage = new MapStorage();
    storage.failWith = new Error("QuotaExceededError");
    const store = new LocalPreferenceStore(storage);
    // The storage throws synchronously, yet callers must see a rejected promise, for writes and
    // reads alike.
    await expect(store.setString("k", "v")).rejects.toThrow("QuotaExceededError");
    await expect(store.getBool("k")).rejects.toThrow("QuotaExceededError");
    await expect(new LocalPreferenceStore(storage).setInt("k", Number.NaN)).rejects.toThrow();
    await expect(new LocalPreferenceStore().getString("k")).rejects.toThrow(/localStorage/);
  });
});

describe("EncryptedCredentialStore", () => {
  const TOKEN = "tok_3f9a1c77e2b84d0c9a5e_session";

  // Uses its own connection, bypassing the store's decryption. There is no upgrade handler, so a
  // credential store must have created the database first.
  async function rawRecords(factory: IDBFactory, store: string): Promise<unknown[]> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open("felthaven_credentials", 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(store, "readonly").objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return values;
  }

  // Collects the bytes found anywhere inside a record, descending into nested objects and arrays.
  // A view contributes its whole underlying buffer, so bytes outside the view are searched too.
  // Values such as numbers and null contribute nothing.
  function bytesOf(value: unknown): Uint8Array[] {
    if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
    if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer)];
    if (value && typeof value === "object") return Object.values(value).flatMap(bytesOf);
    if (typeof value === "string") return [new TextEncoder().encode(value)];
    return [];
  }

  // Plain substring search over bytes. With 5 bytes to search and a needle of 3, the start runs
  // from 0 to 2; a needle longer than the haystack gives false at once.
  function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
    outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
      for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
      return true;
    }
    return false;
  }

  it("round-trips a secret, also through a new store on the same database", async () => {
    const factory = new IDBFactory();
    const store = new EncryptedCredentialStore({ indexedDB: factory });
    // Reading from a database that does not exist yet gives undefined, not an error.
    expect(await store.read("auth_token")).toBeUndefined();
    await store.write("auth_token", TOKEN);
    await store.write("other", "x");
    expect(await store.read("auth_token")).toBe(TOKEN);
    await store.close();
    const reopened = new EncryptedCredentialStore({ indexedDB: factory });
    expect(await reopened.read("auth_token")).toBe(TOKEN);
    await reopened.delete("auth_token");
    expect(await reopened.read("auth_token")).toBeUndefined();
    // Deleting one entry must leave the others, and the key that opens them, intact.
    expect(await reopened.read("other")).toBe("x");
    await reopened.close();
  });

  it("keeps only ciphertext at rest, under a key that cannot be exported", async () => {
    const factory = new IDBFactory();
    const store = new EncryptedCredentialStore({ indexedDB: factory });
    await store.write("auth_token", TOKEN);
    // Writing the same name again replaces its record, which is why exactly one is expected below.
    await store.write("auth_token", TOKEN);
    await store.close();
    const secrets = await rawRecords(factory, "secrets");
    expect(secrets).toHaveLength(1);
    const needle = new TextEncoder().encode(TOKEN);
    const stored = bytesOf(secrets);
    // Without this, a record with no recognizable bytes would let the loop below pass without
    // checking anything.
    expect(stored.length).toBeGreaterThan(0);
    for (const bytes of stored) expect(contains(bytes, needle)).toBe(false);
    // IndexedDB can hold a CryptoKey object itself, so a key can persist without its raw bytes
    // ever being readable by script.
    const key = at((await rawRecords(factory, "keys")) as CryptoKey[], 0);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("uses a fresh IV for each write", async () => {
    const factory = new IDBFactory();
    const store = new EncryptedCredentialStore({ indexedDB: factory });
    await store.write("a", TOKEN);
    await store.write("b", TOKEN);
    await store.close();
    const records = (await rawRecords(factory, "secrets")) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    }[];
    const a = at(records, 0);
    const b = at(records, 1);
    // The entry name is bound into the ciphertext, so differing data alone would not prove a fresh
    // IV; comparing the IVs does. Repeating an IV under one AES-GCM key would expose relations
    // between the secrets.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it("refuses a ciphertext moved to another entry or made under another key", async () => {
    const factory = new IDBFactory();
    const store = new EncryptedCredentialStore({ indexedDB: factory });
    await store.write("auth_token", TOKEN);
    await store.close();
    const openRaw = () =>
      new Promise<IDBDatabase>((resolve) => {
        const req = factory.open("felthaven_credentials", 1);
        req.onsuccess = () => resolve(req.result);
      });
    // Resolves when the transaction completes, not when the put request succeeds, so the change is
    // committed before the connection closes and another store reads it.
    const put = (db: IDBDatabase, store: string, value: unknown, key: string) =>
      new Promise<void>((resolve) => {
        const tx = db.transaction(store, "readwrite");
        tx.objectStore(store).put(value, key);
        tx.oncomplete = () => resolve();
      });
    // Copy the sealed token under another name: the name is bound in, so it must not open.
    const db = await openRaw();
    const [sealed] = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction("secrets").objectStore("secrets").getAll();
      req.onsuccess = () => resolve(req.result);
    });
    await put(db, "secrets", sealed, "copied");
    db.close();
    const reopened = new EncryptedCredentialStore({ indexedDB: factory });
    // Rejection, not undefined: a caller can tell a damaged entry from one that was never written.
    await expect(reopened.read("copied")).rejects.toThrow(/cannot be decrypted/);
    await reopened.close();

    // Replace the master key by another one: the old ciphertext must not open.
    const [foreignKey] = await crypto.subtle
      .generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"])
      .then((k) => [k]);
    const db2 = await openRaw();
    // Only the key changes; the token's record stays as written. The store opened next is a new
    // instance, so it has to take its key from the database.
    await put(db2, "keys", foreignKey, "master");
    db2.close();
    const rekeyed = new EncryptedCredentialStore({ indexedDB: factory });
    await expect(rekeyed.read("auth_token")).rejects.toThrow(/cannot be decrypted/);
    await rekeyed.close();
  });

  it("creates one key when first uses overlap", async () => {
    const factory = new IDBFactory();
    const a = new EncryptedCredentialStore({ indexedDB: factory });
    const b = new EncryptedCredentialStore({ indexedDB: factory });
    // Both stores start on an empty database, so both may find no key and try to create one. They
    // must end up with the same key, or whatever was sealed under the losing one could not be
    // opened again.
    await Promise.all([a.write("x", "1"), b.write("y", "2")]);
    // Reading crosswise proves the sharing: each store opens what the other one sealed.
    expect(await a.read("y")).toBe("2");
    expect(await b.read("x")).toBe("1");
    await Promise.all([a.close(), b.close()]);
    expect(await rawRecords(factory, "keys")).toHaveLength(1);
  });

  it("rejects where IndexedDB is missing", async () => {
    // Construction succeeds even here; the missing database surfaces as a rejection of the first
    // read.
    const store = new EncryptedCredentialStore({ indexedDB: undefined });
    const saved = globalThis.indexedDB;
    // @ts-expect-error: Node has no IndexedDB; make sure of it for this case
    globalThis.indexedDB = undefined;
    await expect(store.read("k")).rejects.toThrow(/IndexedDB/);
    // Put the global back so that code running later in this environment finds it as before.
    globalThis.indexedDB = saved;
  });
});
