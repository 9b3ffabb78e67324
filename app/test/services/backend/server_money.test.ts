/*
 * Follows one signed-in player's money through deposit, winnings, entry fee, workshop charge,
 * restart and refund, checking that the app's balances match what the reference server books. The
 * tests build on each other and must run in order, since account, database file and device stores
 * are shared. The pair of deposit and winnings balances moves from [30, 40] to [0, 20], [0, 8],
 * [30, 28] and finally [10, 28]. Refused requests in between must leave it unchanged.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CueMaintenanceType } from "../../../src/models/cue_maintenance_type";
import { MemoryCredentialStore } from "../../../src/platform/credential_store";
import { MemoryPreferenceStore } from "../../../src/platform/preference_store";
import { AuthService } from "../../../src/services/auth_service";
import { CueService } from "../../../src/services/cue_service";
import { TransactionType, WalletService } from "../../../src/services/wallet_service";
import { installTestServices } from "../../support/app_services";
import { type RunningServer, startReferenceServer } from "../../support/reference_server";

let dir: string;
let databasePath: string;
let running: RunningServer | undefined;
/**
 * Kept outside restartApp so that the stored session is still there for the new services.
 */
const preferences = new MemoryPreferenceStore();
const credentials = new MemoryCredentialStore();

const phone = "0712345677";
const password = "pool-secret-42";

/**
 * A later call reopens the same database file, which is how the open match and the balances
 * survive the restart. Close the previous server first, as `running` is overwritten.
 */
async function start(): Promise<RunningServer> {
  running = await startReferenceServer({ databasePath, staticDir: null, sandboxConfirmMs: 50 });
  return running;
}

/** A fresh process of the app: new services on the same device storage. */
async function restartApp(url: string): Promise<void> {
  installTestServices({ platform: { preferences, credentials }, baseUrl: url });
  // The cue service is initialised anew for each set of services, before a test asks it for a tip
  // service.
  await CueService.instance.init();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "felthaven-money-"));
  databasePath = join(dir, "felthaven.db");
  await restartApp((await start()).url);
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterAll(async () => {
  await running?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * In the order [deposit, winnings]. It is a function so that each call reads the current wallet
 * instance, also after a restart.
 */
const balances = () => [
  WalletService.instance.depositWallet,
  WalletService.instance.withdrawalWallet,
];

describe("a signed-in player's money is the server's", () => {
  it("registers and deposits 30 through the sandbox; winnings of 40 arrive", async () => {
    const auth = AuthService.instance;
    const registered = await auth.register({
      confirmPassword: password,
      email: "",
      mpesaNumber: phone,
      password,
      dateOfBirth: "1990-05-17",
    });
    expect(registered.success).toBe(true);
    const wallet = WalletService.instance;
    const push = await wallet.initiatePayHeroStk("", 30);
    let verdict = await wallet.verifyPayHeroStk(push.checkoutId ?? "", 30);
    // Up to 50 polls 40 ms apart, about 2 s for a confirmation set to 50 ms.
    for (let i = 0; i < 50 && verdict.status === "processing"; i++) {
      await new Promise((resolve) => setTimeout(resolve, 40));
      verdict = await wallet.verifyPayHeroStk(push.checkoutId ?? "", 30);
    }
    expect(verdict.status).toBe("success");
    // Credited on the server only; the profile fetch below brings the 40 into the app.
    await running?.creditWinnings(phone, 40);
    expect(await auth.fetchProfile()).toBe(true);
    expect(balances()).toEqual([30, 40]);
  });

  it("an entry fee and a workshop charge are taken by the server, deposit balance first", async () => {
    const wallet = WalletService.instance;
    expect(await wallet.deductEntryFee("Silver Table", 50)).toBe(true);
    // The fee of 50 uses up the 30 deposited and takes the other 20 from the winnings: 40 - 20 =
    // 20.
    expect(balances()).toEqual([0, 20]);
    expect(wallet.cashMatch?.gameId).toMatch(/^cg_/);
    expect(await CueService.instance.serviceTip(CueMaintenanceType.fullService)).toBe(true);
    // With the deposit empty, the service's 12 comes out of the winnings: 20 - 12 = 8.
    expect(balances()).toEqual([0, 8]);
    expect(CueService.instance.status.tipRoughness).toBe(1);
    // The server refuses what the two balances cannot cover, in its own words.
    expect(await wallet.deductEntryFee("Bronze Table", 20)).toBe(false);
    expect(wallet.lastRefusal).toBe(
      "You already have a cash match open. Finish or cancel it before starting another.",
    );
    expect(await CueService.instance.serviceTip(CueMaintenanceType.fullService)).toBe(false);
    expect(wallet.lastRefusal).toBe(
      "Insufficient balance for Master Pro Cue Overhaul (KSh 12). Please deposit to continue.",
    );
    expect(balances()).toEqual([0, 8]);
  });

  it("both survive a profile refresh", async () => {
    expect(await AuthService.instance.fetchProfile()).toBe(true);
    expect(balances()).toEqual([0, 8]);
    expect(await WalletService.instance.refreshTransactions()).toBe(true);
    // Newest first, and only what was really booked: 30 + 40 - 50 - 12 = 8, with no entry for the
    // refused fee or the refused service.
    expect(
      WalletService.instance.transactions.map((t) => [t.type, t.amount, t.title, t.subtitle]),
    ).toEqual([
      [TransactionType.workshopService, 12, "Master Pro Cue Overhaul", "Pro Cue Workshop Service"],
      [TransactionType.entryFee, 50, "Silver Table Entry Fee", "Locked into Match Escrow"],
      [
        TransactionType.winnings,
        40,
        "Match Victory Prize",
        "Credited to Winnings Wallet (Withdrawable)",
      ],
      [
        TransactionType.deposit,
        30,
        "M-Pesa Deposit (PayHero)",
        expect.stringMatching(/^Ref: SBX[0-9A-F]{8} - Confirmed$/),
      ],
    ]);
  });

  it("and a restart of the app and the server", async () => {
    await running?.close();
    await restartApp((await start()).url);
    await AuthService.instance.init();
    // The stored session is restored first and the server's figures may follow later, so this
    // waits for the 8.
    await vi.waitFor(() => expect(AuthService.instance.user?.withdrawalWallet).toBe(8));
    expect(balances()).toEqual([0, 8]);
    expect(await WalletService.instance.refreshTransactions()).toBe(true);
    expect(WalletService.instance.transactions.map((t) => t.amount)).toEqual([12, 50, 40, 30]);
  });

  it("a match held since before the restart is learnt from the refused start and refunded once", async () => {
    const wallet = WalletService.instance;
    // The restarted app does not know about the open match, although the server still holds it. A
    // refund is therefore refused until the app has learnt of it.
    expect(wallet.cashMatch).toBeUndefined();
    expect(await wallet.refundEntryFee("Silver Table", 50)).toBe(false);
    expect(wallet.lastRefusal).toBe("There is no open match to cancel.");
    // This start is meant to fail: its refusal is what fills `cashMatch` with the Silver Table
    // match and its fee of 50, and the refund below needs that.
    expect(await wallet.deductEntryFee("Bronze Table", 20)).toBe(false);
    expect(wallet.cashMatch).toMatchObject({ tableName: "Silver Table", entryFee: 50 });
    expect(await wallet.refundEntryFee("Silver Table", 50)).toBe(true);
    // Each balance gets back what it paid of the fee: 30 from the deposit, 20 from the winnings.
    expect(balances()).toEqual([30, 28]);
    expect(wallet.transactions[0]).toMatchObject({
      type: TransactionType.refund,
      amount: 50,
      title: "Silver Table Match Cancelled",
      subtitle: "Entry Fee Refunded to Deposit & Winnings Wallets",
    });
    // The first refund closed the match, so a second one is refused and cannot pay the 50 out
    // twice.
    expect(await wallet.refundEntryFee("Silver Table", 50)).toBe(false);
    // The same start that was refused above now succeeds, since no match is open. Its 20 comes
    // from the deposit alone: 30 - 20 = 10, and the winnings stay at 28.
    expect(await wallet.deductEntryFee("Bronze Table", 20)).toBe(true);
    expect(balances()).toEqual([10, 28]);
  });
});
