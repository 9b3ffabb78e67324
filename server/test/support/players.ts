import { expect } from "vitest";
import type { ServerOptions } from "../../src/app.ts";
import type { SqlQueries } from "../../src/storage/sql/sql.ts";
import type { Storage } from "../../src/storage/storage.ts";
import { type Api, registerUser, type TestServer, waitFor } from "./server_fixture.ts";

/** Server options that let a test register as many players from loopback as it needs. */
export const manyPlayers = {
  rateLimits: { registerPerAddress: { max: 1000, windowMs: 60_000 } },
} satisfies Partial<ServerOptions>;

let phoneSeq = Math.floor(Math.random() * 1_000_000);

export interface Player {
  api: Api;
  phone: string;
  id: number;
  token: string;
}

/** A registered account, with `depositKsh` paid in through the sandbox when given. */
export async function newPlayer(server: TestServer, depositKsh = 0): Promise<Player> {
  phoneSeq++;
  const phone = `07${String(phoneSeq % 10_000_000).padStart(7, "0")}5`;
  const api = await registerUser(server, phone);
  const profile = await api.get("/api/users/profile/");
  const id = (profile.body.user as { id: number }).id;
  if (depositKsh > 0) {
    const started = await api.post("/api/wallet/deposit/", { amount: depositKsh });
    if (started.status !== 200) throw new Error(`deposit failed: ${started.text}`);
    await waitFor(async () => {
      const reply = await api.post("/api/wallet/deposit/verify/", {
        checkout_id: started.body.checkout_id,
      });
      return reply.body.status === "processing" ? undefined : reply;
    });
  }
  const user = await server.sql.get<{ mpesa_number: string }>(
    "SELECT mpesa_number FROM users WHERE id = ?",
    [id],
  );
  return { api, phone: user!.mpesa_number, id, token: api.token! };
}

/** An account's two balances, from a test server's database or a storage of its own on it. */
export async function balances(
  on: { sql: SqlQueries },
  userId: number,
): Promise<{ deposit: number; winnings: number }> {
  const row = await on.sql.get<{ deposit: number; winnings: number }>(
    "SELECT deposit_cents AS deposit, winnings_cents AS winnings FROM users WHERE id = ?",
    [userId],
  );
  if (!row) throw new Error(`no user ${userId}`);
  return row;
}

export function houseCents(server: TestServer): Promise<number> {
  return server.context.storage.house.balanceCents();
}

/**
 * The books balance: every balance plus the house's equals deposits in minus payouts out. `on` is
 * a test server or a storage of its own on the database.
 */
export async function expectBooksBalanced(on: TestServer | Storage): Promise<void> {
  const books = await ("context" in on ? on.context.storage : on).house.books();
  expect(books.balanced, JSON.stringify(books)).toBe(true);
}
