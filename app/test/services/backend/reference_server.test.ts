/*
 * Drives the auth, wallet and leaderboard services against a running reference server whose
 * database sits in a temporary directory. The tests form one story and must run in order: they
 * share one account, one database file and one pair of device stores, so each starts from the
 * balances the previous ones left. The account goes from 250 deposited, through 200 in winnings,
 * to 140 withdrawable after a payout of 60. Later tests restart server and app on that same state,
 * and the last one stops the server to reach the cached leaderboard.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryCredentialStore } from "../../../src/platform/credential_store";
import { MemoryPreferenceStore } from "../../../src/platform/preference_store";
import { AuthService } from "../../../src/services/auth_service";
import {
  LeaderboardCategory,
  LeaderboardService,
  LeaderboardTimeframe,
} from "../../../src/services/leaderboard_service";
import { TransactionType, WalletService } from "../../../src/services/wallet_service";
import { installTestServices } from "../../support/app_services";
import { type RunningServer, startReferenceServer } from "../../support/reference_server";

let dir: string;
let databasePath: string;
/**
 * The server started last. The final test sets it back to undefined after closing it, so that the
 * cleanup does not close it a second time.
 */
let running: RunningServer | undefined;
/**
 * Both stores are made once, outside restartApp, so they outlive the services. The restart and the
 * cached page tests depend on that.
 */
const preferences = new MemoryPreferenceStore();
const credentials = new MemoryCredentialStore();

/**
 * The local form of the number. The tests also enter it as "+254 712 345 678" and "712345678" and
 * expect to reach this same account.
 */
const phone = "0712345678";
const password = "pool-secret-42";

/**
 * Opens the same database file on each call, so accounts and balances carry over to the next
 * server. It overwrites `running`, so the old server has to be closed first or its handle is lost.
 */
async function start(): Promise<RunningServer> {
  running = await startReferenceServer({
    databasePath,
    staticDir: null,
    sandboxConfirmMs: 200,
    // The practice result here comes without a real match's strokes.
    practiceNeedsReplay: false,
  });
  return running;
}

/** A fresh process of the app: new services on the same device storage. */
function restartApp(url: string): void {
  // Read each service's `instance` again after this call; a reference taken before it belongs to
  // the old app.
  installTestServices({ platform: { preferences, credentials }, baseUrl: url });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "felthaven-client-"));
  databasePath = join(dir, "felthaven.db");
  restartApp((await start()).url);
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterAll(async () => {
  // The server is closed before its directory is deleted, so that the database file is no longer
  // in use.
  await running?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the app's services against the reference server", () => {
  it("registers, and the same number cannot register twice", async () => {
    const auth = AuthService.instance;
    // The spaces around the email and the country code in the number are deliberate: the user
    // checked below has the trimmed address and the local number.
    const result = await auth.register({
      confirmPassword: password,
      email: " player@example.ke ",
      mpesaNumber: "+254 712 345 678",
      password,
      dateOfBirth: "1990-05-17",
    });
    expect(result).toMatchObject({ success: true, message: "Registration successful." });
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.user).toMatchObject({
      mpesaNumber: phone,
      email: "player@example.ke",
      depositWallet: 0,
      withdrawalWallet: 0,
      dateOfBirth: "1990-05-17",
    });
    expect(auth.user?.dateJoined).toBeInstanceOf(Date);
    expect(WalletService.instance.playerName).toBe(phone);

    // Uses the local form this time, so the refusal also shows that both spellings count as one
    // number.
    const again = await auth.register({
      confirmPassword: password,
      email: "",
      mpesaNumber: phone,
      password,
    });
    expect(again).toMatchObject({
      success: false,
      message: "An account with this M-Pesa number already exists.",
    });
  });

  it("logs in, and a wrong password is refused with the server's sentence", async () => {
    const auth = AuthService.instance;
    const wrong = await auth.login(phone, "not-the-password");
    expect(wrong).toMatchObject({ success: false, message: "Invalid M-Pesa number or password." });
    const ok = await auth.login("712345678", password);
    expect(ok).toMatchObject({ success: true, message: "Login successful." });
    expect(ok.token).toMatch(/.{32,}/);
    // Retries until the stored token matches, so the test does not require the write to be
    // finished when login returns.
    await vi.waitFor(() => expect(credentials.values.get("pool_auth_token")).toBe(ok.token));
  });

  it("a sandbox deposit is started and verified to success", async () => {
    const wallet = WalletService.instance;
    const started = await wallet.initiatePayHeroStk("", 250);
    expect(started).toMatchObject({ success: true, status: "processing" });
    expect(started.checkoutId).toBeTruthy();

    let verdict = await wallet.verifyPayHeroStk(started.checkoutId ?? "", 250);
    // At most 40 polls 100 ms apart, about 4 s against the 200 ms given to the sandbox. If the
    // payment never leaves "processing", the loop still ends and the check below fails.
    for (let i = 0; i < 40 && verdict.status === "processing"; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      verdict = await wallet.verifyPayHeroStk(started.checkoutId ?? "", 250);
    }
    expect(verdict).toEqual({ status: "success", message: "Payment confirmed! Funds deposited." });
    // Exactly one credit of 250, however many times the loop asked for the verdict.
    expect(wallet.depositWallet).toBe(250);
    expect(wallet.transactions[0]).toMatchObject({
      type: TransactionType.deposit,
      amount: 250,
      title: "M-Pesa Deposit (PayHero)",
    });
  });

  it("a push the player declines ends as failed with the server's sentence, and nothing is credited", async () => {
    const wallet = WalletService.instance;
    // The sandbox treats a push to this number as declined, unlike the deposit above.
    const started = await wallet.initiatePayHeroStk("0712345671", 100);
    expect(started.success).toBe(true);
    let verdict = await wallet.verifyPayHeroStk(started.checkoutId ?? "", 100);
    for (let i = 0; i < 40 && verdict.status === "processing"; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      verdict = await wallet.verifyPayHeroStk(started.checkoutId ?? "", 100);
    }
    expect(verdict).toEqual({
      status: "failed",
      message: "Payment cancelled. You declined the M-Pesa request.",
    });
    expect(wallet.depositWallet).toBe(250);
    // An unknown checkout id is answered as failed, not as processing, so a polling loop would
    // stop at once.
    expect(await wallet.verifyPayHeroStk("dep_000000000000000000000000", 100)).toEqual({
      status: "failed",
      message: "Payment not found.",
    });
  });

  it("a deposit the server refuses is worded from its reply", async () => {
    const refused = await WalletService.instance.initiatePayHeroStk(phone, 10.5);
    expect(refused).toMatchObject({
      success: false,
      message: "M-Pesa payments are made in whole shillings.",
    });
  });

  it("the profile refresh brings the server's balances; a withdrawal pays out winnings", async () => {
    // The credit happens on the server alone; the wallet shows it only after fetchProfile. It also
    // counts as a game played and won, hence 1 of 1 and a win rate of 100.
    await running?.creditWinnings(phone, 200);
    expect(await AuthService.instance.fetchProfile()).toBe(true);
    const wallet = WalletService.instance;
    expect([wallet.depositWallet, wallet.withdrawalWallet]).toEqual([250, 200]);
    expect(AuthService.instance.user).toMatchObject({ gamesPlayed: 1, gamesWon: 1, winRate: 100 });

    const result = await wallet.withdrawWithHashback(phone, 60);
    expect(result.success).toBe(true);
    expect(result.reference).toBeTruthy();
    // 200 - 60 leaves 140 withdrawable, and with the untouched 250 deposit the total is 390.
    expect([result.withdrawalBalance, result.totalBalance]).toEqual([140, 390]);
    expect(wallet.transactions[0]).toMatchObject({ type: TransactionType.withdrawal, amount: 60 });

    // One shilling above the 140 in winnings. The total of 390 would cover it, but deposited money
    // does not count as withdrawable.
    const tooMuch = await wallet.withdrawWithHashback(phone, 141);
    expect(tooMuch.message).toBe(
      "Insufficient withdrawable winnings balance (Available: KSh 140.00).",
    );
  });

  it("a practice result is recorded locally and on the server", async () => {
    await LeaderboardService.instance.recordPracticeMatch({
      difficulty: "easy",
      isWin: true,
      opponentPottedCount: 0,
      turnsTaken: 7,
    });
    expect(LeaderboardService.instance.practiceXp).toBe(80);
    // The standing must show the same 80 points. It counts one game, not two, so the cash win
    // credited earlier stays out of the practice figures.
    const practice = await LeaderboardService.instance.fetchLeaderboard(
      LeaderboardCategory.practice,
      LeaderboardTimeframe.allTime,
    );
    expect(practice.category).toBe("practice");
    expect(practice.userStanding).toMatchObject({
      isCurrentUser: true,
      scoreValue: 80,
      gamesWon: 1,
      gamesPlayed: 1,
    });
  });

  it("after a restart of app and server the stored session is read back and refreshed", async () => {
    await running?.close();
    restartApp((await start()).url);
    const auth = AuthService.instance;
    await auth.init();
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.user?.mpesaNumber).toBe(phone);
    // The session is usable as soon as init returns, while the balances may arrive later, so this
    // waits for the 140 left by the withdrawal.
    await vi.waitFor(() => expect(WalletService.instance.withdrawalWallet).toBe(140));
    expect(WalletService.instance.depositWallet).toBe(250);
  });

  it("a leaderboard page, then the cached page once the server has stopped", async () => {
    const service = LeaderboardService.instance;
    const fresh = await service.fetchLeaderboard(
      LeaderboardCategory.real,
      LeaderboardTimeframe.allTime,
    );
    expect(fresh).toMatchObject({ success: true, category: "real", timeframe: "all_time" });
    expect(fresh.totalParticipants).toBeGreaterThanOrEqual(1);
    // The score is the full 200 won; the 60 paid out since does not lower it.
    expect(fresh.userStanding).toMatchObject({ isCurrentUser: true, scoreValue: 200 });
    expect(fresh.leaderboard.some((row) => row.isCurrentUser)).toBe(true);

    await running?.close();
    running = undefined;
    // The new services keep the old address, where the server no longer answers, and have nothing
    // in memory. The page can only come from the shared device storage.
    restartApp(AuthService.instance.baseUrl);
    const cached = await LeaderboardService.instance.fetchLeaderboard(
      LeaderboardCategory.real,
      LeaderboardTimeframe.allTime,
    );
    expect(cached).toEqual(fresh);
    const neverFetched = await LeaderboardService.instance.fetchLeaderboard(
      LeaderboardCategory.real,
      LeaderboardTimeframe.weekly,
    );
    expect(neverFetched.userStanding).toMatchObject({ playerName: "YOU", rank: 12 });
  });
});
