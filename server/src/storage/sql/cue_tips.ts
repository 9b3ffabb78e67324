/*
 * Keeps one cue tip state per user as JSON text, converting it on each read and write so that
 * callers handle only `CueTipStatus`.
 */
import { CueTipStatus } from "@felthaven/core/cue/cue_tip_status";
import type { CueTipRepository } from "../../fair_play/cue_tips.ts";
import type { Sql } from "./sql.ts";

/** Each account's cue tip, as its JSON form in one row. */
export class SqlCueTips implements CueTipRepository {
  constructor(private readonly sql: Sql) {}

  async get(userId: number): Promise<CueTipStatus> {
    const row = await this.sql.get<{ tip: string }>("SELECT tip FROM cue_tips WHERE user_id = ?", [
      userId,
    ]);
    // A user without a row gets a fresh status, which is not stored until `save`.
    return row ? CueTipStatus.fromJson(JSON.parse(row.tip)) : new CueTipStatus();
  }

  async save(userId: number, tip: CueTipStatus, now: number): Promise<void> {
    // The first save inserts and later ones overwrite, so the last write wins.
    await this.sql.run(
      "INSERT INTO cue_tips (user_id, tip, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET tip = excluded.tip, updated_at = excluded.updated_at",
      [userId, JSON.stringify(tip.toJson()), now],
    );
  }
}
