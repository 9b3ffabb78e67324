/*
 * Runs the reset-code service against an in-memory repository, a sandbox SMS outbox and a clock
 * that moves only when a test advances it. `setUp` builds a fresh set for each test, so no state
 * crosses between them. A request returns at once and does its work afterwards, so tests await
 * `idle()` before they read the outbox. `check` then answers with the user id, or with "wrong" or
 * "invalid" as the reason.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  codeInText,
  RESET_CODE_TRIES,
  RESET_CODE_TTL_MS,
  type ResetCodeRepository,
  ResetCodes,
} from "../src/password_reset/reset_codes.ts";
import { SandboxSms } from "../src/sms/sandbox_sms.ts";

/** The repository's contract in memory. */
class MemoryCodes implements ResetCodeRepository {
  readonly rows = new Map<number, { hash: string; expiresAt: number; tries: number }>();
  async replace(userId: number, code: { hash: string; expiresAt: number }) {
    this.rows.set(userId, { hash: code.hash, expiresAt: code.expiresAt, tries: 0 });
  }
  /**
   * The try is counted before the hash is handed out, so even a correct guess uses one up. A row
   * whose `expiresAt` equals `now` has already lapsed.
   */
  async takeTry(userId: number, now: number, maxTries: number) {
    const row = this.rows.get(userId);
    if (!row || row.expiresAt <= now || row.tries >= maxTries) return undefined;
    row.tries++;
    return { hash: row.hash };
  }
  async consume(userId: number, hash: string) {
    // Deletes only while the stored hash is the one that was checked. A second call finds no row
    // and gives false, which makes a code good once.
    return this.rows.get(userId)?.hash === hash && this.rows.delete(userId);
  }
}

const OWNER = "0712000001";

function setUp() {
  let clock = 1_700_000_000_000;
  const lookups: string[] = [];
  const accounts = new Map([
    [OWNER, { id: 7, suspendedAt: null as number | null }],
    ["0712000002", { id: 8, suspendedAt: 1 }],
  ]);
  const repository = new MemoryCodes();
  const sms = new SandboxSms();
  const codes = new ResetCodes({
    repository,
    accounts: {
      byPhone: async (phone) => {
        lookups.push(phone);
        return accounts.get(phone);
      },
    },
    sms,
    key: randomBytes(32),
    log: { warn() {}, error() {} },
    now: () => clock,
  });
  const codeSent = async (phone = OWNER) => {
    codes.request(phone);
    await codes.idle();
    return codeInText(sms.lastTo(phone)?.text ?? "");
  };
  return { codes, sms, repository, lookups, codeSent, advance: (ms: number) => (clock += ms) };
}

/** A six-digit code other than `code`. */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("password-reset codes", () => {
  it("answer a request before the account is looked up, for every number alike", async () => {
    const { codes, lookups, sms } = setUp();
    codes.request(OWNER);
    codes.request("0799999999");
    // No await stands between the requests and this line, so a lookup made inside `request` itself
    // would show up here.
    expect(lookups).toEqual([]);
    await codes.idle();
    expect(lookups).toEqual([OWNER, "0799999999"]);
    expect(sms.outbox().map((m) => m.to)).toEqual([OWNER]);
  });

  it("send six digits kept only as a keyed hash, good once", async () => {
    const { codes, codeSent, repository } = setUp();
    const code = (await codeSent())!;
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify([...repository.rows])).not.toContain(code);
    expect(await codes.check(OWNER, code)).toEqual({ ok: true, userId: 7 });
    // The first check consumed the row, so nothing is left to compare with and the reason is
    // "invalid", not "wrong".
    expect(await codes.check(OWNER, code)).toEqual({ ok: false, reason: "invalid" });
  });

  it(`refuse the right code after ${RESET_CODE_TRIES} wrong ones, until a new code is asked for`, async () => {
    const { codes, codeSent } = setUp();
    const code = (await codeSent())!;
    for (let i = 0; i < RESET_CODE_TRIES; i++) {
      expect(await codes.check(OWNER, other(code))).toEqual({ ok: false, reason: "wrong" });
    }
    // With the tries used up the repository returns no hash, so the right code fares like a
    // missing one.
    expect(await codes.check(OWNER, code)).toEqual({ ok: false, reason: "invalid" });
    const fresh = (await codeSent())!;
    expect(await codes.check(OWNER, fresh)).toEqual({ ok: true, userId: 7 });
  });

  it("lapse after ten minutes, and a new request replaces the old code", async () => {
    const { codes, codeSent, advance } = setUp();
    const first = (await codeSent())!;
    // Lands exactly on the expiry, which counts as lapsed; the last check below stops one
    // millisecond short of it and passes.
    advance(RESET_CODE_TTL_MS);
    expect(await codes.check(OWNER, first)).toEqual({ ok: false, reason: "invalid" });
    const second = (await codeSent())!;
    const third = (await codeSent())!;
    // Two random codes can be equal, and then `second` would pass and use up the row that `third`
    // needs.
    if (second !== third) {
      expect(await codes.check(OWNER, second)).toEqual({ ok: false, reason: "wrong" });
    }
    advance(RESET_CODE_TTL_MS - 1);
    expect(await codes.check(OWNER, third)).toEqual({ ok: true, userId: 7 });
  });

  it.each([
    ["an unknown number", "0799999999", "123456"],
    ["a suspended account", "0712000002", "123456"],
    ["a code that is not six digits", OWNER, "12345"],
  ])("send nothing to, and refuse, %s", async (_name, phone, code) => {
    const { codes, sms } = setUp();
    codes.request(phone);
    await codes.idle();
    // The malformed-code case uses the owner's number, which does get a message, so messages to
    // the owner are left out.
    expect(sms.outbox().filter((m) => m.to !== OWNER)).toEqual([]);
    expect((await codes.check(phone, code)).ok).toBe(false);
  });
});
