import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { HashbackProvider } from "../payments/hashback_provider.ts";
import { PaymentMode, paymentSettingsFromEnv } from "../payments/settings.ts";
import { openSqliteStorage } from "../storage/sqlite/storage.ts";
import {
  listHeldDeposits,
  listUnknownPayouts,
  Resolution,
  resolveDeposit,
  resolvePayout,
} from "./reconciliation.ts";

const USAGE = `Usage:
  npm run ops -w server -- payouts
      lists the payouts whose outcome is unknown
  npm run ops -w server -- payouts resolve <withdrawal id> paid|failed --by <who> --why <text>
      settles one, as found in Hashback's records
  npm run ops -w server -- deposits
      lists the deposits held for review
  npm run ops -w server -- deposits resolve <deposit id> paid|failed --by <who> --why <text>
      settles one, as found in PayHero's records
  npm run ops -w server -- float
      the Hashback wallet's balance, which pays the payouts (needs the live settings)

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

const [subject, action, id, outcome] = positionals;

if (subject === "float" && positionals.length === 1) {
  let settings: ReturnType<typeof paymentSettingsFromEnv>;
  try {
    settings = paymentSettingsFromEnv(process.env);
  } catch (error) {
    fail((error as Error).message);
  }
  if (settings.paymentMode !== PaymentMode.live || !settings.livePayments) {
    fail("The Hashback float needs the live settings (PAYMENT_PROVIDER=live and its settings).");
  }
  const quiet = { info() {}, warn() {} };
  const hashback = new HashbackProvider(settings.livePayments.hashback, quiet);
  const balance = await hashback.floatBalance();
  hashback.close();
  if (balance === null) fail("Hashback did not report the wallet's balance.");
  console.log(`Hashback float: KSh ${balance.toFixed(2)}`);
  process.exit(0);
}
const listing = positionals.length === 1;
const resolving = positionals.length === 4 && action === "resolve";
if (values.help || (subject !== "payouts" && subject !== "deposits") || !(listing || resolving)) {
  fail(USAGE);
}
if (resolving) {
  if (outcome !== Resolution.paid && outcome !== Resolution.failed) {
    fail(`Say "paid" or "failed", not "${outcome}".`);
  }
  if (!values.by?.trim() || !values.why?.trim()) {
    fail("Say who settles it (--by) and why (--why); both are kept.");
  }
}

const packageDir = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const databasePath = resolve(
  packageDir,
  values.db?.trim() || process.env.DATABASE_PATH?.trim() || "./data/felthaven.db",
);
const storage = openSqliteStorage(databasePath);
try {
  if (listing) {
    const lines =
      subject === "payouts" ? await listUnknownPayouts(storage) : await listHeldDeposits(storage);
    const what = subject === "payouts" ? "payout" : "deposit";
    const state = subject === "payouts" ? "with an unknown outcome" : "held for review";
    console.log(
      lines.length === 0
        ? `No ${what}s ${state}.`
        : `${lines.length} ${what}${lines.length === 1 ? "" : "s"} ${state}:\n${lines.join("\n")}`,
    );
  } else {
    const settle = subject === "payouts" ? resolvePayout : resolveDeposit;
    try {
      console.log(
        await settle(storage, id!, outcome as Resolution, values.by!.trim(), values.why!.trim()),
      );
    } catch (error) {
      fail((error as Error).message);
    }
  }
} finally {
  await storage.close();
}
