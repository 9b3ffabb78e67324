import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { openSqliteStorage } from "../storage/sqlite/storage.ts";
import {
  listHeldDeposits,
  listUnknownPayouts,
  PayoutResolution,
  resolvePayout,
} from "./reconciliation.ts";

const USAGE = `Usage:
  npm run ops -w server -- payouts
      lists the payouts whose outcome is unknown
  npm run ops -w server -- payouts resolve <withdrawal id> paid|failed --by <who> --why <text>
      settles one, as found in the provider's records
  npm run ops -w server -- deposits
      lists the deposits held for review, to compare with PayHero's records

The database is DATABASE_PATH (default server/data/felthaven.db), or --db <path>.`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const { values, positionals } = (() => {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        by: { type: "string" },
        why: { type: "string" },
        db: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    return fail(`${(error as Error).message}\n\n${USAGE}`);
  }
})();

if (values.help || (positionals[0] !== "payouts" && positionals[0] !== "deposits")) fail(USAGE);

const packageDir = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const databasePath = resolve(
  packageDir,
  values.db?.trim() || process.env.DATABASE_PATH?.trim() || "./data/felthaven.db",
);
const storage = openSqliteStorage(databasePath);
try {
  if (positionals[0] === "deposits" && positionals.length === 1) {
    const lines = await listHeldDeposits(storage);
    console.log(
      lines.length === 0
        ? "No deposits are held for review."
        : `${lines.length} deposit${lines.length === 1 ? "" : "s"} held for review:\n${lines.join("\n")}`,
    );
  } else if (positionals[0] === "deposits") {
    fail(USAGE);
  } else if (positionals.length === 1) {
    const lines = await listUnknownPayouts(storage);
    console.log(
      lines.length === 0
        ? "No payouts wait for an operator."
        : `${lines.length} payout${lines.length === 1 ? "" : "s"} with an unknown outcome:\n${lines.join("\n")}`,
    );
  } else if (positionals[1] === "resolve" && positionals.length === 4) {
    const [, , id, outcome] = positionals as [string, string, string, string];
    if (outcome !== PayoutResolution.paid && outcome !== PayoutResolution.failed) {
      fail(`Say "paid" or "failed", not "${outcome}".`);
    }
    const by = values.by?.trim();
    const why = values.why?.trim();
    if (!by || !why) fail("Say who settles it (--by) and why (--why); both are kept.");
    try {
      console.log(await resolvePayout(storage, id, outcome, by, why));
    } catch (error) {
      fail((error as Error).message);
    }
  } else {
    fail(USAGE);
  }
} finally {
  await storage.close();
}
