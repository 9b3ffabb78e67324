/*
 * Keeps named string secrets in IndexedDB, encrypted under one master key shared by all entries.
 * Reads and writes share a lazily opened connection and a lazily loaded key, each cached as a
 * promise so that concurrent callers wait on the same work. A write encrypts first and then stores
 * the IV with the ciphertext; a read fetches that record and decrypts it under the same entry
 * name.
 */
import type { CredentialStore } from "./credential_store";

const KEY_STORE = "keys";
const SECRET_STORE = "secrets";
const MASTER_KEY_ID = "master";

/**
 * One stored record. WebCrypto appends the 16-byte GCM tag to the ciphertext, so a 5-byte value
 * gives 21 bytes of `data`.
 */
interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface EncryptedCredentialStoreOptions {
  /** Defaults to the page's `indexedDB`, looked up on first use. */
  indexedDB?: IDBFactory;
  /** Defaults to `crypto.subtle`. */
  subtle?: SubtleCrypto;
  databaseName?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Settles on the transaction's outcome rather than a single request's, because a successful
 * request can still be lost if its transaction aborts.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function storedMasterKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return request<CryptoKey | undefined>(
    db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(MASTER_KEY_ID),
  );
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Secrets encrypted at rest with AES-GCM (256-bit key, a fresh 96-bit IV per write, the entry's
 * name bound in as additional data). The key is generated non-extractable and kept in
 * IndexedDB, so script can use it but never read it out; the ciphertexts sit beside it. Nothing
 * is written to `localStorage` and no clear value is logged.
 */
export class EncryptedCredentialStore implements CredentialStore {
  private readonly _options: EncryptedCredentialStoreOptions;
  private _db: Promise<IDBDatabase> | undefined;
  /**
   * Survives `close()`, since a loaded `CryptoKey` doesn't depend on the connection.
   */
  private _key: Promise<CryptoKey> | undefined;

  constructor(options: EncryptedCredentialStoreOptions = {}) {
    this._options = options;
  }

  private get subtle(): SubtleCrypto {
    const subtle = this._options.subtle ?? globalThis.crypto?.subtle;
    if (!subtle) throw new Error("WebCrypto is not available");
    return subtle;
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this._options.indexedDB ?? globalThis.indexedDB;
      // Throwing inside the executor rejects the promise, so this failure also reaches the `catch`
      // below.
      if (!factory) throw new Error("IndexedDB is not available");
      const req = factory.open(this._options.databaseName ?? "felthaven_credentials", 1);
      // Object stores can be created only during an upgrade, so adding one later also needs a
      // higher version number in `open`.
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another context wants to upgrade or delete the database, which an open connection would
        // block. Dropping the cached promise makes the next call reopen.
        db.onversionchange = () => {
          db.close();
          this._db = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error("cannot open the credential database"));
      req.onblocked = () => reject(new Error("the credential database is blocked"));
    }).catch((error) => {
      // A failed open isn't cached, so the next call tries again.
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  /** The master key: loaded, or generated and stored on first use. */
  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await storedMasterKey(db);
    if (existing) return existing;
    // Generated before the write transaction opens: IndexedDB commits a transaction left idle, so
    // it wouldn't survive this await.
    const key = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // `add` keeps a key that another tab stored meanwhile; then that one is used.
    const tx = db.transaction(KEY_STORE, "readwrite");
    const added = request(tx.objectStore(KEY_STORE).add(key, MASTER_KEY_ID));
    try {
      await added;
      await done(tx);
      return key;
    } catch {
      // If two tabs both find no key, the second `add` fails on the duplicate id and that tab
      // adopts the first one's key. Overwriting it would make secrets already sealed with it
      // undecryptable.
      const stored = await storedMasterKey(db);
      if (!stored) throw new Error("cannot store the credential key");
      return stored;
    }
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this._open();
    const sealed = await request<SealedSecret | undefined>(
      db.transaction(SECRET_STORE, "readonly").objectStore(SECRET_STORE).get(key),
    );
    // A missing entry returns before the master key is loaded or created.
    if (!sealed) return undefined;
    const master = await this._masterKey();
    let clear: ArrayBuffer;
    try {
      // Decryption fails if the key, IV or ciphertext differs, or if the record was copied under
      // another entry name.
      clear = await this.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) },
        master,
        sealed.data,
      );
    } catch {
      throw new Error(`stored credential "${key}" cannot be decrypted`);
    }
    return decoder.decode(clear);
  }

  async write(key: string, value: string): Promise<void> {
    const master = await this._masterKey();
    // GCM must not reuse an IV under the same key, so even rewriting an unchanged value draws 12
    // new random bytes.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
      master,
      encoder.encode(value),
    );
    // The transaction starts only after encryption has finished, so that no unrelated await can
    // let it commit early.
    const db = await this._open();
    const tx = db.transaction(SECRET_STORE, "readwrite");
    tx.objectStore(SECRET_STORE).put({ iv, data } satisfies SealedSecret, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(SECRET_STORE, "readwrite");
    tx.objectStore(SECRET_STORE).delete(key);
    await done(tx);
  }

  /** Closes the database connection (tests). */
  async close(): Promise<void> {
    // Waits for an open in progress; one that failed leaves nothing to close. Later calls open a
    // new connection.
    const db = await this._db?.catch(() => undefined);
    db?.close();
    this._db = undefined;
  }
}
