import type { SettingsRepository } from "../../wallet/ports.ts";
import type { Sql } from "./sql.ts";

export class SqlSettings implements SettingsRepository {
  constructor(private readonly sql: Sql) {}

  async getOrCreate(key: string, create: () => string): Promise<string> {
    const read = async () =>
      (
        await this.sql.get<{ value: string }>("SELECT value FROM server_settings WHERE key = ?", [
          key,
        ])
      )?.value;
    const value = await read();
    if (value !== undefined) return value;
    // Of two instances creating the value at once, the first write wins and both read it.
    await this.sql.run(
      "INSERT INTO server_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING",
      [key, create()],
    );
    return (await read())!;
  }
}
