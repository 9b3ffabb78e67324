/**
 * The device's own logs of its last practice games, kept in IndexedDB so they can be replayed
 * and shared: the rack's seed and every stroke as struck (after aim jitter, miscue and the
 * stroke factor) with where the cue ball lay or was placed. Only the newest ten are kept, and a
 * log larger than 10 KB is not kept at all.
 */

import type { MatchLog } from "@felthaven/core/match/match_log";

/** One stroke in the compact form kept: [angle, power, cueX, cueY] or with the tip's [x, y]. */
export type StoredStroke =
  [number, number, number, number] | [number, number, number, number, number, number] | "expire";

export interface PracticeReplayRecord {
  readonly id: string;
  /** When the game ended (ms since the epoch). */
  readonly savedAt: number;
  /** The bot's level ("easy", "medium", "hard"). */
  readonly difficulty: string;
  readonly won: boolean;
  readonly rackSeed: number;
  readonly strokes: readonly StoredStroke[];
}

export const PRACTICE_REPLAYS_KEPT = 10;
/** The most one game's record may take (its JSON text, in bytes). */
export const PRACTICE_REPLAY_MAX_BYTES = 10 * 1024;

const STORE = "practice";

/** The record kept of a practice game that just ended. */
export function practiceRecord(
  log: MatchLog,
  game: { difficulty: string; won: boolean; savedAt: number },
): PracticeReplayRecord {
  const strokes: StoredStroke[] = log.strokes.map((s) =>
    s === "expire"
      ? s
      : s.spin === undefined
        ? [s.angle, s.power, s.cueX, s.cueY]
        : [s.angle, s.power, s.cueX, s.cueY, s.spin.x, s.spin.y],
  );
  return {
    id: `practice-${game.savedAt}-${log.rackSeed}`,
    savedAt: game.savedAt,
    difficulty: game.difficulty,
    won: game.won,
    rackSeed: log.rackSeed,
    strokes,
  };
}

export interface PracticeReplayStore {
  /** Keeps the record (false when it is too large), dropping all but the newest ten. */
  save(record: PracticeReplayRecord): Promise<boolean>;
  /** Keeps a practice game that just ended, from its log. */
  keep(
    log: MatchLog,
    game: { difficulty: string; won: boolean; savedAt: number },
  ): Promise<boolean>;
  /** The records kept, newest first. */
  list(): Promise<PracticeReplayRecord[]>;
}

/** The size of a record as kept. */
export function recordBytes(record: PracticeReplayRecord): number {
  return new TextEncoder().encode(JSON.stringify(record)).length;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The page's IndexedDB. */
export class IndexedDbPracticeReplays implements PracticeReplayStore {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly _options: { indexedDB?: IDBFactory; databaseName?: string } = {}) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this._options.indexedDB ?? globalThis.indexedDB;
      if (!factory) {
        reject(new Error("IndexedDB is not available"));
        return;
      }
      const req = factory.open(this._options.databaseName ?? "felthaven_replays", 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) {
          req.result.createObjectStore(STORE, { keyPath: "id" });
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this._db;
  }

  keep(log: MatchLog, game: { difficulty: string; won: boolean; savedAt: number }) {
    return this.save(practiceRecord(log, game));
  }

  async save(record: PracticeReplayRecord): Promise<boolean> {
    if (recordBytes(record) > PRACTICE_REPLAY_MAX_BYTES) return false;
    const db = await this._open();
    const tx = db.transaction(STORE, "readwrite");
    const store = tx.objectStore(STORE);
    store.put(record);
    const all = await request(store.getAll() as IDBRequest<PracticeReplayRecord[]>);
    const old = all.sort((a, b) => b.savedAt - a.savedAt).slice(PRACTICE_REPLAYS_KEPT);
    for (const record of old) store.delete(record.id);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    return true;
  }

  async list(): Promise<PracticeReplayRecord[]> {
    const db = await this._open();
    const store = db.transaction(STORE, "readonly").objectStore(STORE);
    const all = await request(store.getAll() as IDBRequest<PracticeReplayRecord[]>);
    return all.sort((a, b) => b.savedAt - a.savedAt);
  }
}

/** A store in memory (tests, and a browser without IndexedDB). */
export class MemoryPracticeReplays implements PracticeReplayStore {
  private _records: PracticeReplayRecord[] = [];

  keep(log: MatchLog, game: { difficulty: string; won: boolean; savedAt: number }) {
    return this.save(practiceRecord(log, game));
  }

  async save(record: PracticeReplayRecord): Promise<boolean> {
    if (recordBytes(record) > PRACTICE_REPLAY_MAX_BYTES) return false;
    this._records = [record, ...this._records.filter((r) => r.id !== record.id)]
      .sort((a, b) => b.savedAt - a.savedAt)
      .slice(0, PRACTICE_REPLAYS_KEPT);
    return true;
  }

  async list(): Promise<PracticeReplayRecord[]> {
    return [...this._records];
  }
}
