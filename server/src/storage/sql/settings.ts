import type { SettingsRepository } from "../repositories.ts";
import type { Db } from "./database.ts";

export class SqlSettings implements SettingsRepository {
  constructor(private readonly db: Db) {}

  async getOrCreate(key: string, create: () => string): Promise<string> {
    const read = () =>
      this.db.prepare("SELECT value FROM server_settings WHERE key = ?").get(key) as
        | { value: string }
        | undefined;
    const row = read();
    if (row) return row.value;
    this.db
      .prepare("INSERT OR IGNORE INTO server_settings (key, value) VALUES (?, ?)")
      .run(key, create());
    return read()!.value;
  }
}
