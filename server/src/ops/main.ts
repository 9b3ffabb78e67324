/*
 * Runs one operator command per process: the command line is parsed as the module loads, the first
 * word picks a case, and the process ends with an exit code. Commands that work on the database
 * hand a callback to withStorage, which opens the storage, runs the callback, closes the storage
 * and exits. Arguments, and the decision() that changes require, are checked before that, so a
 * mistyped command stops without opening the database. Exit code 0 is success, 1 a refusal or
 * failure, and 2 a finished command whose books show problems.
 */
import { basename, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { maskPhone } from "@felthaven/core/phone";
import { openRedis } from "../cluster/redis.ts";
import { announceGameEnded } from "../cluster/redis_relay.ts";
import { announceSessionsEnded } from "../cluster/redis_revocations.ts";
import { type DatabaseOptions, databaseFromEnv, taxesFromEnv } from "../config.ts";
import { HashbackProvider } from "../payments/hashback_provider.ts";
import { PaymentMode, paymentSettingsFromEnv } from "../payments/settings.ts";
import { formatKsh } from "../shared/money.ts";
import { auditLine } from "../storage/sql/reviews.ts";
import {
  backupDatabase,
  listBackups,
  restoreDatabase,
  SQLITE_ONLY,
  sqliteDatabase,
} from "../storage/sqlite/backups.ts";
import type { Storage } from "../storage/storage.ts";
import { openStorage } from "../storage/storage.ts";
import {
  accountView,
  changeDateOfBirth,
  findAccount,
  type GameEndedNotice,
  suspendAccount,
  unsuspendAccount,
} from "./accounts.ts";
import { booksLines, booksReport } from "./books.ts";
import { holdLines, returnWinnings } from "./holds.ts";
import { patternsReport } from "./patterns.ts";
import {
  listHeldDeposits,
  listUnknownPayouts,
  Resolution,
  resolveDeposit,
  resolvePayout,
} from "./reconciliation.ts";
import { queueLines, resolveReview, reviewHistory, reviewQueue } from "./review.ts";
import { outboxLines } from "./sms.ts";

const USAGE = `Usage: npm run ops -w server -- <command>

  review
      everything held for a person: unknown payouts, deposits held, late provider claims,
      disputed games
  review show <id>
      one item with its history (ledger rows, provider callbacks, operators' actions)
  review resolve <id> <outcome> --by <who> --why <text>
      settles it: paid|failed for payouts, deposits and claims; win|loss|dismiss for games
  holds
      accounts held for review on their integrity scores, oldest hold first: the account's
      score, and each recent game's score, strokes counted, top-1 share and mean rank, with
      the strokes that raised it (those as good as a search's best, found again from the log)
  holds clear <account id> --by <who> --why <text>
      lifts the hold (cash matches, challenges and withdrawals open again), with an audit line
  holds return <account id> <game id> [<game id> …] --by <who> --why <text>
      takes the prizes the account was paid for those games back from its winnings to the
      house, with a ledger row each and an audit line, in one step: nothing moves unless every
      game paid it a prize not taken back before and its winnings hold them all (the hold stays)
  books
      deposits in, payouts out, fees, prizes and the house, per day and in total, with every
      balance checked against its ledger rows; exits 1 when anything is off
  backup [--dir <folder>] [--keep <n>]
      a consistent copy of the database, safe while the server runs (BACKUP_DIR, BACKUP_KEEP)
  backups [--dir <folder>]
      the copies kept, oldest first
  restore <backup file> --yes --by <who> --why <text>
      puts a copy in place of the database, with an audit line; refused while a server has it
      open (stop every server first); the replaced file is kept
  accounts show <number or id>
      an account's standing, balances, limits, matches and money
  accounts suspend <number or id> --by <who> --why <text>
      no sign-in, no matches, no payments; sessions ended, open games forfeited (with REDIS_URL
      the servers are told at once)
  accounts unsuspend <number or id> --by <who> --why <text>
  ratings reset <number or id> --by <who> --why <text>
      the account's skill rating back to a new player's (1000, provisional), with an audit line
  tax remit <KSh> --by <who> --why <text>
      records a payment of the taxes held to the tax authority (books show it per day)
  accounts dob <number or id> <YYYY-MM-DD> --by <who> --why <text>
      corrects the date of birth the player declared (the player can give one only once)
  patterns [--min-matches <n>] [--expected <rate>]
      accounts worth a look (listed only, nothing is changed)
  payouts | payouts resolve <withdrawal id> paid|failed --by <who> --why <text>
      the unknown payouts alone
  deposits | deposits resolve <deposit id> paid|failed --by <who> --why <text>
      the deposits held for review alone
  float
      the Hashback wallet's balance, which pays the payouts (needs the live settings)
  sms outbox [--url <server address>]
      the text messages the running server's SMS sandbox kept instead of sending them, oldest
      first (its last 50; the server on this machine at PORT, default 8080)

The database is DATABASE_URL (a PostgreSQL server, postgres://…) when it is set, else the SQLite
file DATABASE_PATH (default server/data/felthaven.db); --db <path or postgres:// address> picks
another. backup and restore copy the SQLite file only; on PostgreSQL use pg_dump and pg_restore.`;

/**
 * The never return type matters: after a check that calls fail, TypeScript treats the tested
 * values as present, as decision() relies on for by and why.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * parseArgs is strict by default, so an unknown option or a missing option value throws; the catch
 * turns that into its message followed by the usage text.
 */
const { values, positionals } = (() => {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        by: { type: "string" },
        why: { type: "string" },
        db: { type: "string" },
        dir: { type: "string" },
        url: { type: "string" },
        keep: { type: "string" },
        "min-matches": { type: "string" },
        expected: { type: "string" },
        yes: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    return fail(`${(error as Error).message}\n\n${USAGE}`);
  }
})();

/**
 * The names fit the commonest form only. For restore, action holds the backup file; for accounts
 * dob, the date is the fourth word; for holds return, the game ids start there.
 */
const [subject, action, id, outcome] = positionals;
if (values.help || subject === undefined) fail(USAGE);

/**
 * Two folders up from this module's own folder, so the default backup folder doesn't depend on
 * where the command is started.
 */
const packageDir = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** --db names a file or a PostgreSQL server; without it, the server's own settings. */
let chosen: DatabaseOptions | undefined;
/**
 * The first call settles the options and later calls return the same object, so restore replaces
 * and then reopens the same database.
 */
function database(): DatabaseOptions {
  if (chosen) return chosen;
  const flag = values.db?.trim();
  // A flag starting with postgres: or postgresql:, in any letter case, is taken as a server
  // address, and anything else as a file path. The settings go into a copy, so process.env stays
  // as it was.
  const env: NodeJS.ProcessEnv = flag
    ? /^postgres(ql)?:/i.test(flag)
      ? { ...process.env, DATABASE_URL: flag }
      : { ...process.env, DATABASE_URL: "", DATABASE_PATH: flag }
    : process.env;
  try {
    // One operator's command needs no more than a couple of connections.
    chosen = { ...databaseFromEnv(env), databasePoolSize: 2 };
  } catch (error) {
    fail((error as Error).message);
  }
  return chosen;
}

/**
 * Required by commands that change accounts, money or the database. Values of blanks alone count
 * as missing, and callers run this before withStorage so nothing is opened without a name and a
 * reason.
 */
function decision(): { by: string; why: string } {
  const by = values.by?.trim();
  const why = values.why?.trim();
  if (!by || !why) fail("Say who does it (--by) and why (--why); both are kept.");
  return { by, why };
}

/**
 * A missing or blank value gives the fallback; otherwise the number must be whole and at least
 * min. With min 1, "0", "2.5" and "ten" all end the command.
 */
function wholeNumber(raw: string | undefined, name: string, fallback: number, min = 1): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    fail(`${name} must be a whole number of at least ${min}, not "${raw}".`);
  return value;
}

/**
 * The flag comes before BACKUP_DIR, and that before the default. A relative folder from any of
 * them is resolved against the package folder, not the current one.
 */
const backupDir = () =>
  resolve(packageDir, values.dir?.trim() || process.env.BACKUP_DIR?.trim() || "./data/backups");

/**
 * Never returns: it ends the process with the code from run, 0 when run gives none, or 1 when it
 * throws. Code after an awaited call is therefore reached only if the call was never made. Inside
 * run, throw or return a code instead of calling fail, because process.exit would skip the finally
 * block and leave the storage unclosed.
 */
async function withStorage(run: (storage: Storage) => Promise<number | undefined>): Promise<never> {
  let storage: Storage;
  try {
    storage = await openStorage(database(), { taxes: taxesFromEnv() });
  } catch (error) {
    return fail((error as Error).message);
  }
  let code = 0;
  try {
    code = (await run(storage)) ?? 0;
  } catch (error) {
    console.error((error as Error).message);
    code = 1;
  } finally {
    // Awaited before the exit below, since process.exit doesn't wait for pending asynchronous
    // work.
    await storage.close();
  }
  process.exit(code);
}

/**
 * With REDIS_URL, a game this tool ends is announced to the server instance holding its room,
 * which tells both players at once; without it (or when Redis does not answer) the room finds
 * the end in the database on its next look (ROOM_CHECK_MS).
 */
function gameEndedNotices(): {
  /**
   * Both callbacks are absent without REDIS_URL, while close always exists, so the caller can
   * close without checking.
   */
  send?: GameEndedNotice;
  sessionsEnded?: (userId: number) => Promise<void>;
  close(): Promise<void>;
} {
  const url = process.env.REDIS_URL?.trim();
  if (!url) return { close: async () => {} };
  if (!/^rediss?:\/\/./i.test(url)) fail("REDIS_URL must be a redis:// or rediss:// address.");
  const link = openRedis(url);
  return {
    // Errors are printed and swallowed here and in sessionsEnded, so an announcement that fails
    // can't turn the command itself into a failure.
    async send(gameId) {
      try {
        await announceGameEnded(link, gameId);
      } catch (error) {
        console.error(
          `Could not tell the game servers through Redis (${(error as Error).message}); the game's room finds its end in the database shortly.`,
        );
      }
    },
    async sessionsEnded(userId) {
      try {
        await announceSessionsEnded(link, { userId, sessions: null });
      } catch (error) {
        console.error(
          `Could not tell the game servers through Redis (${(error as Error).message}); the account's game sockets close when their sessions are next looked up.`,
        );
      }
    },
    close: () => link.close(),
  };
}

/**
 * The command word with the count of all positional words, itself included: "accounts suspend 42"
 * gives "accounts 3". Comparing it checks subject and word count together, so extra words are
 * rejected rather than ignored.
 */
const shape = `${subject} ${positionals.length}`;

switch (subject) {
  // Needs the payment settings but no database, so it skips withStorage and exits by itself.
  case "float": {
    if (positionals.length !== 1) fail(USAGE);
    let settings: ReturnType<typeof paymentSettingsFromEnv>;
    try {
      settings = paymentSettingsFromEnv(process.env);
    } catch (error) {
      fail((error as Error).message);
    }
    if (settings.paymentMode !== PaymentMode.live || !settings.livePayments) {
      fail("The Hashback float needs the live settings (PAYMENT_PROVIDER=live and its settings).");
    }
    // A logger that drops what it is given, so the provider's info and warn messages don't mix
    // with the balance printed below.
    const quiet = { info() {}, warn() {} };
    const hashback = new HashbackProvider(settings.livePayments.hashback, quiet);
    const balance = await hashback.floatBalance();
    // Closed before the null check, because fail ends the process at once.
    hashback.close();
    // Only null counts as no answer; an empty wallet still prints as KSh 0.00. The figure is
    // already in shillings, so it doesn't go through formatKsh, which takes cents.
    if (balance === null) fail("Hashback did not report the wallet's balance.");
    console.log(`Hashback float: KSh ${balance.toFixed(2)}`);
    process.exit(0);
    break;
  }
  case "payouts":
  case "deposits": {
    // One word lists and four words with "resolve" settle; other shapes get the usage text. Both
    // subjects share this code and differ only in wording and in the functions called.
    const listing = positionals.length === 1;
    const resolving = positionals.length === 4 && action === "resolve";
    if (!(listing || resolving)) fail(USAGE);
    // Checked here so that the cast to Resolution further down holds.
    if (resolving && outcome !== Resolution.paid && outcome !== Resolution.failed) {
      fail(`Say "paid" or "failed", not "${outcome}".`);
    }
    // Null only when listing, and the listing branch returns before settled is read; that is why
    // the non-null assertions below hold.
    const settled = resolving ? decision() : null;
    await withStorage(async (storage) => {
      if (listing) {
        const lines =
          subject === "payouts"
            ? await listUnknownPayouts(storage)
            : await listHeldDeposits(storage);
        const what = subject === "payouts" ? "payout" : "deposit";
        const state = subject === "payouts" ? "with an unknown outcome" : "held for review";
        console.log(
          lines.length === 0
            ? `No ${what}s ${state}.`
            : `${lines.length} ${what}${lines.length === 1 ? "" : "s"} ${state}:\n${lines.join("\n")}`,
        );
        return 0;
      }
      // Both functions take the same arguments and return the sentence to print. Exit code 0 means
      // that the call didn't throw.
      const settle = subject === "payouts" ? resolvePayout : resolveDeposit;
      console.log(await settle(storage, id!, outcome as Resolution, settled!.by, settled!.why));
      return 0;
    });
    break;
  }
  case "review": {
    if (shape === "review 1") {
      await withStorage(async (storage) => {
        const entries = await reviewQueue(storage);
        console.log(
          entries.length === 0
            ? "Nothing is waiting for review."
            : `${entries.length} waiting for review:\n${queueLines(entries).join("\n")}`,
        );
        // Held accounts are not part of the review queue, so they are read separately and added as
        // one summary line, even when the queue is empty.
        const held = await storage.holds.openHolds();
        if (held.length > 0) {
          console.log(
            `${held.length} account(s) held on their integrity scores, oldest first (npm run ops -w server -- holds): ${held.map((h) => `user:${h.userId} ${h.score.toFixed(1)}`).join(", ")}`,
          );
        }
        return 0;
      });
    } else if (shape === "review 3" && action === "show") {
      await withStorage(async (storage) => {
        console.log((await reviewHistory(storage, id!)).join("\n"));
        return 0;
      });
    } else if (shape === "review 4" && action === "resolve") {
      const settled = decision();
      await withStorage(async (storage) => {
        // The outcome goes on as typed, because the words allowed depend on the kind of item;
        // nothing is checked at this point.
        console.log(await resolveReview(storage, id!, outcome!, settled));
        return 0;
      });
    }
    // Reached only when no branch above matched, since each matching branch ends the process in
    // withStorage. The same holds for the fail(USAGE) that closes holds and accounts.
    fail(USAGE);
    break;
  }
  case "holds": {
    if (shape === "holds 1") {
      await withStorage(async (storage) => {
        console.log((await holdLines(storage)).join("\n"));
        return 0;
      });
    } else if (action === "return" && positionals.length >= 4) {
      const settled = decision();
      // Unlike the accounts commands, holds takes the numeric id alone: Number turns other text
      // into NaN, which fails the check, as do 0 and negative numbers.
      const userId = Number(id);
      if (!Number.isInteger(userId) || userId <= 0) fail("Name the account by its id.");
      await withStorage(async (storage) => {
        // Every word from the fourth on is a game id, so several games go into a single call.
        const { text, code } = await returnWinnings(storage, userId, positionals.slice(3), settled);
        console.log(text);
        if (code === 0) {
          const report = await booksReport(storage.house);
          // Keeps the verdict line and the problems, without the table. With no problems the slice
          // is -1 and prints one line; with two it is -3 and prints the verdict and both problems.
          console.log(
            booksLines(report)
              .slice(-1 - report.problems.length)
              .join("\n"),
          );
          // Code 2 tells that the prizes were moved but the books don't balance, which differs
          // from a refusal with code 1.
          return report.problems.length === 0 ? 0 : 2;
        }
        return code;
      });
    } else if (shape === "holds 3" && action === "clear") {
      const settled = decision();
      const userId = Number(id);
      if (!Number.isInteger(userId) || userId <= 0) fail("Name the account by its id.");
      await withStorage(async (storage) => {
        // False means that the account had no open hold; it is reported with exit code 1 so that a
        // script notices.
        const cleared = await storage.holds.clear(userId, settled.by, settled.why, Date.now());
        console.log(cleared ? `user:${userId}: hold cleared.` : `user:${userId} is not held.`);
        return cleared ? 0 : 1;
      });
    }
    fail(USAGE);
    break;
  }
  case "tax": {
    if (shape !== "tax 3" || action !== "remit") fail(USAGE);
    const settled = decision();
    const amount = positionals[2]!.trim();
    // Accepts digits with at most two decimals, so "1250.50" becomes 125050 cents, while "1,250"
    // or "-5" becomes 0 and is refused below together with a plain zero. Rounding is needed
    // because 1.15 * 100 comes out just under 115 in floating point.
    const cents = /^\d+(\.\d{1,2})?$/.test(amount) ? Math.round(Number(amount) * 100) : 0;
    if (cents <= 0) fail("Give the amount paid to the tax authority in KSh, e.g. 1250.50.");
    await withStorage(async (storage) => {
      // Read before the remittance because both messages use it: the refusal shows what was held,
      // and the success subtracts the payment, so 300000 held less 125050 leaves 174950 cents.
      const held = await storage.tax.balanceCents();
      if (!(await storage.tax.remit(cents, settled, Date.now()))) {
        console.error(
          `The tax account holds KSh ${formatKsh(held)}: a payment of KSh ${formatKsh(cents)} cannot be recorded.`,
        );
        return 1;
      }
      console.log(
        `Recorded KSh ${formatKsh(cents)} paid to the tax authority (by ${settled.by}); the tax account holds KSh ${formatKsh(held - cents)}.`,
      );
      return 0;
    });
    break;
  }
  case "books": {
    if (positionals.length !== 1) fail(USAGE);
    await withStorage(async (storage) => {
      const report = await booksReport(storage.house);
      console.log(booksLines(report).join("\n"));
      // Code 2 separates books that were read but don't balance from a command that failed with 1.
      return report.problems.length === 0 ? 0 : 2;
    });
    break;
  }
  case "backup": {
    if (positionals.length !== 1) fail(USAGE);
    // Stops when a PostgreSQL address is set, before any storage is opened, because the copy works
    // on a SQLite file.
    if (database().databaseUrl) fail(SQLITE_ONLY);
    // The --keep flag comes before BACKUP_KEEP, and 48 copies are kept when neither is given. An
    // error names BACKUP_KEEP even if the value came from the flag.
    const keep = wholeNumber(values.keep ?? process.env.BACKUP_KEEP, "BACKUP_KEEP", 48);
    await withStorage(async (storage) => {
      const file = await backupDatabase(sqliteDatabase(storage.sql), { dir: backupDir(), keep });
      console.log(`Backed up to ${file} (keeping the last ${keep}).`);
      return 0;
    });
    break;
  }
  case "backups": {
    if (positionals.length !== 1) fail(USAGE);
    // Looks at the backup folder only; the database is not opened.
    const files = listBackups(backupDir());
    console.log(files.length === 0 ? `No backups in ${backupDir()}.` : files.join("\n"));
    process.exit(0);
    break;
  }
  case "restore": {
    if (positionals.length !== 2) fail(USAGE);
    if (database().databaseUrl) fail(SQLITE_ONLY);
    const audit = decision();
    // Without --yes the command only explains what would happen and exits with 1, before any file
    // is touched.
    if (!values.yes) {
      fail(
        `Restoring puts ${action} in place of ${database().databasePath}: everything written since that copy is set aside in the replaced file. Run it again with --yes to go ahead.`,
      );
    }
    try {
      const { databasePath } = database();
      // Must run before withStorage, so that this process doesn't hold the database open while the
      // file is replaced. The backup's path is relative to the current folder, unlike the backup
      // folder, which is relative to the package.
      const { kept } = restoreDatabase(resolve(process.cwd(), action!), databasePath);
      console.log(
        `Restored ${action} to ${databasePath}.${kept ? ` The replaced file is kept as ${kept}.` : ""}`,
      );
    } catch (error) {
      fail((error as Error).message);
    }
    // Opening it brings an older copy's schema up to date, and shows it is whole.
    await withStorage(async (storage) => {
      // Written after the swap so that it lands in the restored database; a line written earlier
      // would have stayed behind in the replaced file.
      await auditLine(
        storage.sql,
        { ...audit, action: "restore", subject: `backup ${basename(action!)}` },
        Date.now(),
      );
      // The restored copy's books are checked at once. Code 2 means that the file is in place but
      // its balances don't agree.
      const report = await booksReport(storage.house);
      console.log(booksLines(report).join("\n"));
      return report.problems.length === 0 ? 0 : 2;
    });
    break;
  }
  case "accounts": {
    if (shape === "accounts 3" && action === "show") {
      await withStorage(async (storage) => {
        console.log((await accountView(storage, id!)).join("\n"));
        return 0;
      });
    } else if (shape === "accounts 3" && action === "suspend") {
      const settled = decision();
      // Opened before the storage, so a malformed REDIS_URL stops the command before the account
      // is changed.
      const notices = gameEndedNotices();
      await withStorage(async (storage) => {
        try {
          console.log(
            await suspendAccount(storage, id!, settled, {
              gameEnded: notices.send,
              sessionsEnded: notices.sessionsEnded,
            }),
          );
        } finally {
          // Closes the Redis link whether the suspension succeeded or threw, and before
          // withStorage ends the process.
          await notices.close();
        }
        return 0;
      });
    } else if (shape === "accounts 4" && action === "dob") {
      const settled = decision();
      await withStorage(async (storage) => {
        console.log(await changeDateOfBirth(storage, id!, positionals[3]!, settled));
        return 0;
      });
    } else if (shape === "accounts 3" && action === "unsuspend") {
      const settled = decision();
      await withStorage(async (storage) => {
        console.log(await unsuspendAccount(storage, id!, settled));
        return 0;
      });
    }
    fail(USAGE);
    break;
  }
  case "sms": {
    if (shape !== "sms 2" || positionals[1] !== "outbox") fail(USAGE);
    // A missing or blank PORT falls back to 8080 on this machine. No database is opened, because
    // the messages are asked of the running server.
    const url = values.url ?? `http://127.0.0.1:${process.env.PORT?.trim() || "8080"}`;
    try {
      console.log((await outboxLines(url)).join("\n"));
    } catch (error) {
      fail((error as Error).message);
    }
    process.exit(0);
    break;
  }
  case "ratings": {
    if (shape !== "ratings 3" || action !== "reset") fail(USAGE);
    const settled = decision();
    await withStorage(async (storage) => {
      // Turns the number or id typed by the operator into an account first, because the reset
      // works by account id.
      const account = await findAccount(storage, id!);
      const reset = await storage.ratings.reset(account.id, settled, Date.now());
      console.log(
        reset
          ? `User ${account.id} (${maskPhone(account.mpesaNumber)}): rating reset to a new player's (by ${settled.by}).`
          : `User ${account.id} has no rating to reset.`,
      );
      // An account without a rating gives exit code 1, so a script can tell that nothing was
      // reset.
      return reset ? 0 : 1;
    });
    break;
  }
  case "patterns": {
    if (positionals.length !== 1) fail(USAGE);
    const minMatches = wholeNumber(values["min-matches"], "--min-matches", 10);
    // Left undefined when the flag is absent, so that patternsReport is told no rate was given.
    const expected = values.expected === undefined ? undefined : Number(values.expected);
    // Written as a negated range so that NaN fails too: every comparison with NaN is false. 0.55
    // passes, while 0, 1 and "half" are refused.
    if (expected !== undefined && !(expected > 0 && expected < 1)) {
      fail(`--expected is a win rate between 0 and 1, not "${values.expected}".`);
    }
    await withStorage(async (storage) => {
      const lines = await patternsReport(storage.patterns, {
        minMatches,
        expectedWinRate: expected,
      });
      console.log(lines.join("\n"));
      return 0;
    });
    break;
  }
  default:
    fail(USAGE);
}
