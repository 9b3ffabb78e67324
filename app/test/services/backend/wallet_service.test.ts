/*
 * Checks the wallet's money rules in three kinds of session: no sign-in, a guest, and a player
 * signed in against a local stub server. Before each test a new set of services is installed,
 * pointed at the stub, and the recorded requests are emptied. Tests that need the server call
 * signIn first, then queue a reply, call the wallet, and compare the result, the balances, the
 * history and the request that was sent. Without a signed-in player the wallet does its own
 * arithmetic on the device. With one, the server's balances and rows replace local values, and
 * local arithmetic remains only as the fallback when a reply has no usable number.
 */
import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { beforeEach, describe, expect, it } from "vitest";
import type { AppServices } from "../../../src/app_services";
import { AppUpdateService } from "../../../src/services/app_update_service";
import { AuthService } from "../../../src/services/auth_service";
import { TransactionType, WalletService } from "../../../src/services/wallet_service";
import { installTestServices } from "../../support/app_services";
import { at } from "../../support/at";
import { refusedUrl, useStubServer } from "./stub_server";

/**
 * One stub is shared by all the tests here, so whatever it recorded must be emptied between them.
 */
const stub = useStubServer();
let services: AppServices;

// The services are rebuilt each time because the tests change balances, history and session
// through the shared instances. Without this, a fee taken in one test would shift the opening 450
// and 90 of the next.
beforeEach(() => {
  services = installTestServices({ baseUrl: stub.url });
  // Setting the length empties the array in place, so the stub and the tests keep looking at the
  // same array.
  stub.requests.length = 0;
});

/**
 * Signs in through the real login call, with the stub supplying the token and the balances 450 and
 * 90. The default token is the one the later Authorization checks expect as "Token tok-w". The
 * call must come before a test queues its own reply, since it sets a reply for the login.
 */
async function signIn(token = "tok-w"): Promise<void> {
  stub.reply({
    body: {
      success: true,
      token,
      user: { mpesa_number: "0712345678", deposit_wallet: 450, withdrawal_wallet: 90 },
    },
  });
  await AuthService.instance.login("0712345678", "secret1");
  // Drops the login request, so that index 0 is the first request made by the test itself.
  stub.requests.length = 0;
}

/**
 * A failure page in place of JSON. Deposits, payment checks, withdrawals and entry fees all meet
 * it below, and none of them may show its markup to the player.
 */
const html = {
  status: 500,
  body: "<!doctype html><h1>Server Error</h1>",
  headers: { "content-type": "text/html" },
};

describe("the local wallet", () => {
  it("starts with the demonstration balances and history", () => {
    const wallet = WalletService.instance;
    // The total is derived from the two balances: 450 + 90 = 540.
    expect([wallet.depositWallet, wallet.withdrawalWallet, wallet.totalBalance]).toEqual([
      450, 90, 540,
    ]);
    expect([wallet.playerName, wallet.mpesaNumber]).toEqual(["ZezAdived", "0712 345 678"]);
    expect(wallet.transactions.map((t) => [t.type, t.amount, t.title])).toEqual([
      [TransactionType.deposit, 500, "M-Pesa Deposit"],
      [TransactionType.entryFee, 50, "Silver Table Entry Fee"],
      [TransactionType.winnings, 90, "Silver Match Victory"],
    ]);
    // The list handed out is frozen, so a caller cannot alter the history behind the wallet's
    // back.
    expect(Object.isFrozen(wallet.transactions)).toBe(true);
  });

  it("an entry fee beyond the deposit balance takes the rest from the winnings", async () => {
    const wallet = WalletService.instance;
    // 541 is one more than both balances together, so the fee is refused whole: nothing is taken
    // in part and the history keeps its three rows.
    expect(await wallet.deductEntryFee("Gold Table", 541)).toBe(false);
    expect(wallet.transactions).toHaveLength(3);
    expect(await wallet.deductEntryFee("Gold Table", 500)).toBe(true);
    // The deposit balance pays first. Of 500, 450 empties it and the remaining 50 comes from the
    // winnings, leaving 90 - 50 = 40.
    expect([wallet.depositWallet, wallet.withdrawalWallet]).toEqual([0, 40]);
    // New rows go to the front, so index 0 is the latest movement here and in the tests below.
    expect(wallet.transactions[0]).toMatchObject({
      type: TransactionType.entryFee,
      amount: 500,
      title: "Gold Table Entry Fee",
      subtitle: "Locked into Match Escrow",
    });
  });

  // The two zero cases differ on purpose in what they leave behind. Both succeed, but a spend of 0
  // adds no row while a table with a fee of 0 adds one, taking the history from 3 rows to 4.
  it("spending nothing records nothing; an entry fee of 0 is recorded", async () => {
    const wallet = WalletService.instance;
    expect(await wallet.spendBalance("Free", 0)).toBe(true);
    expect(wallet.transactions).toHaveLength(3);
    expect(await wallet.deductEntryFee("Bronze Table", 0)).toBe(true);
    expect(wallet.transactions).toHaveLength(4);
    expect(await wallet.spendBalance("Master Pro Cue Overhaul", 12)).toBe(true);
    expect(wallet.transactions[0]).toMatchObject({
      type: TransactionType.workshopService,
      subtitle: "Pro Cue Workshop Service",
    });
  });

  it("refunds go back to the balances that paid, winnings to the withdrawable one", async () => {
    const wallet = WalletService.instance;
    // 450 of the fee from the demo deposit, 50 from the demo winnings: each comes back.
    await wallet.deductEntryFee("Silver Table", 500);
    expect([wallet.depositWallet, wallet.withdrawalWallet]).toEqual([0, 40]);
    // The refund is given only a table name and an amount, yet it restores the 450/50 split. The
    // wallet therefore has to remember how the fee was paid; returning all 500 to one balance
    // would turn winnings into deposit money or the reverse.
    expect(await wallet.refundEntryFee("Silver Table", 500)).toBe(true);
    expect([wallet.depositWallet, wallet.withdrawalWallet]).toEqual([450, 90]);
    // A prize goes to the withdrawable balance alone: 90 + 90 = 180, with the deposit left at 450.
    wallet.creditWinnings("Silver Table", 90);
    expect([wallet.depositWallet, wallet.withdrawalWallet]).toEqual([450, 180]);
    // Newest first, so the prize stands before the refund. The refund's subtitle names both
    // balances because both had paid.
    expect(wallet.transactions.slice(0, 2).map((t) => [t.type, t.title, t.subtitle])).toEqual([
      [
        TransactionType.winnings,
        "Silver Table Victory Prize",
        "Credited to Winnings Wallet (Withdrawable)",
      ],
      [
        TransactionType.refund,
        "Silver Table Match Cancelled",
        "Entry Fee Refunded to Deposit & Winnings Wallets",
      ],
    ]);
  });

  it("a fee paid from the demo winnings alone comes back to the demo winnings", async () => {
    const wallet = WalletService.instance;
    // Empties the deposit balance, so the whole fee of 20 must come from the winnings: 90 down to
    // 70, then back to 90 on the refund.
    wallet.syncWithAuthUser("0712345678", 0, 90);
    await wallet.deductEntryFee("Bronze Table", 20);
    expect(await wallet.refundEntryFee("Bronze Table", 20)).toBe(true);
    expect([wallet.depositWallet, wallet.withdrawalWallet]).toEqual([0, 90]);
    // Only the balance that paid is named here, unlike the split refund above.
    expect(wallet.transactions[0]?.subtitle).toBe("Entry Fee Refunded to Winnings Wallet");
  });
});

describe("guest deposits and withdrawals stay on the device", () => {
  // Runs after the outer hook, so the guest session starts on the newly installed services. A
  // guest opens with 500 to play with and no winnings, which is where the sums below start.
  beforeEach(() => AuthService.instance.loginAsGuest());

  it("a guest deposit is credited at once and confirmed without crediting again", async () => {
    const wallet = WalletService.instance;
    // An empty phone number is accepted, since no payment request leaves the device. The 100 is
    // credited in this call: 500 + 100 = 600.
    const started = await wallet.initiatePayHeroStk("", 100);
    expect(started).toMatchObject({
      success: true,
      message: "Demo M-Pesa STK push completed instantly.",
      status: "success",
    });
    expect(started.checkoutId).toMatch(/^GUEST_DEP_\d+$/);
    expect(wallet.depositWallet).toBe(600);
    // The interface follows up a started deposit with a check, so the guest path must answer it
    // too. The balance stays at 600 because the money was already added when the deposit started.
    const verified = await wallet.verifyPayHeroStk(started.checkoutId ?? "", 100);
    expect(verified).toEqual({
      status: "success",
      message: "Payment confirmed! Funds deposited to your wallet.",
    });
    expect(wallet.depositWallet).toBe(600);
    expect(stub.requests).toHaveLength(0);
  });

  it("a guest withdrawal reports the balances after it", async () => {
    // A guest has no winnings at first, so 80 is credited to get above the minimum withdrawal.
    // Taking 60 leaves 20, and with the untouched 500 the total is 520.
    WalletService.instance.creditWinnings("Gold Table", 80);
    const result = await WalletService.instance.withdrawWithHashback("0711111111", 60);
    expect(result).toMatchObject({
      success: true,
      message: "Demo withdrawal of KSh 60 processed.",
      withdrawalBalance: 20,
      totalBalance: 520,
    });
    expect(result.reference).toMatch(/^GUEST_REF_\d+$/);
    expect(at(WalletService.instance.transactions, 0).subtitle).toBe(
      "Sent to 0711111111 - Instant B2C",
    );
  });
});

describe("withdrawal limits", () => {
  // Each row breaks one limit alone. 49.99 is covered by the 50 available but is under the
  // minimum, while 51 clears the minimum but is over the balance. Both are caught before a request
  // is made.
  it.each([
    [49.99, 50, "Minimum withdrawal amount is KSh 50.00."],
    [51, 50, "Insufficient withdrawable winnings balance (Available: KSh 50.00)."],
  ])("%d with %d withdrawable is refused", async (amount, available, message) => {
    const wallet = WalletService.instance;
    wallet.syncWithAuthUser("0712345678", 0, available);
    expect(await wallet.withdrawWithHashback("0712345678", amount)).toMatchObject({
      success: false,
      message,
    });
    expect(stub.requests).toHaveLength(0);
  });

  // Both limits include their edge: 50 is enough for the minimum and may empty the balance. The
  // reply carries no balance, so the 0 comes from the local subtraction 50 - 50.
  it("exactly 50 with 50 withdrawable is sent", async () => {
    await signIn();
    WalletService.instance.syncWithAuthUser("0712345678", 0, 50);
    stub.reply({ body: { success: true } });
    expect((await WalletService.instance.withdrawWithHashback("0712345678", 50)).success).toBe(
      true,
    );
    expect(WalletService.instance.withdrawalWallet).toBe(0);
  });
});

describe("M-Pesa deposits through the server", () => {
  it("sends the amount as a floating-point number, the phone as typed and the token", async () => {
    await signIn();
    stub.reply({
      body: {
        success: true,
        checkout_id: "ws_CO_1",
        status: "processing",
        message: "Check your phone.",
      },
    });
    // The outer spaces are trimmed and the inner ones are kept, as the request body below shows.
    const result = await WalletService.instance.initiatePayHeroStk(" 0712 345 678 ", 100);
    expect(result).toEqual({
      success: true,
      message: "Check your phone.",
      checkoutId: "ws_CO_1",
      status: "processing",
    });
    const request = at(stub.requests, 0);
    expect(request.path).toBe("/api/wallet/deposit/");
    // The body is compared as text because parsing would hide the difference between 100.0 and
    // 100, which are the same number in JavaScript.
    expect(request.body).toBe('{"amount":100.0,"phone_number":"0712 345 678"}');
    expect(request.headers.authorization).toBe("Token tok-w");
    expect(request.headers["content-type"]).toBe("application/json");
    // Starting a deposit credits nothing. The balance moves only once a later check reports the
    // payment as confirmed.
    expect(WalletService.instance.depositWallet).toBe(450);
  });

  // The rows fix how a failure is worded. Success must be the boolean true, so the text "true"
  // fails even with status 200. After that, error is preferred to message, and a message that is a
  // number is shown as text. An HTML body gets one fixed sentence, even when its words would
  // otherwise read like a lost connection.
  it.each([
    [
      "a 200 whose success is the text true",
      { status: 200, body: { success: "true", checkout_id: "c" } },
      "Failed to initiate STK push.",
    ],
    [
      "error before message",
      { status: 400, body: { error: "Invalid phone.", message: "m" } },
      "Invalid phone.",
    ],
    ["message", { status: 400, body: { message: 5 } }, "5"],
    [
      "an HTML error page",
      html,
      "The server returned an unexpected response. Please try again in a few moments.",
    ],
    [
      "an HTML page whose words look like a network failure",
      {
        status: 504,
        body: "<p>upstream timed out, offline</p>",
        headers: { "content-type": "text/html" },
      },
      "The server returned an unexpected response. Please try again in a few moments.",
    ],
  ])("%s is a failure", async (_name, reply, message) => {
    await signIn();
    stub.reply(reply);
    expect(await WalletService.instance.initiatePayHeroStk("", 100)).toMatchObject({
      success: false,
      message,
    });
  });

  it("an empty phone falls back to the wallet's number, and zero is refused at once", async () => {
    await signIn();
    // Zero is refused before a request is made, which is why the deposit of 10 below is still
    // request 0.
    expect((await WalletService.instance.initiatePayHeroStk("", 0)).message).toBe(
      "Deposit amount must be greater than zero.",
    );
    stub.reply({ body: { success: true } });
    // A phone of blanks counts as empty, so the number from the sign-in is sent. The reply holds
    // only success, so the message and the "processing" status are the wallet's own defaults, and
    // no checkout id is invented.
    const result = await WalletService.instance.initiatePayHeroStk("  ", 10);
    expect(result).toMatchObject({
      success: true,
      message: "STK push initiated.",
      checkoutId: undefined,
      status: "processing",
    });
    expect(JSON.parse(at(stub.requests, 0).body).phone_number).toBe("0712345678");
  });

  it("a refused connection is worded as offline", async () => {
    await signIn();
    // A second wallet is built on an address that refuses connections. It shares the installed
    // session, so it still acts for the signed-in player and really tries to connect.
    const offline = new WalletService({ baseUrl: await refusedUrl(), session: services.session });
    expect((await offline.initiatePayHeroStk("0712345678", 10)).message).toBe(
      "You are currently offline. Please check your internet connection and try again.",
    );
  });

  // Only an explicit "failed" ends the wait; a missing status is read like "pending". The server's
  // message, when there is one, replaces the default wording. None of these replies changes the
  // balance.
  it.each([
    ["pending", { status: "pending" }, "processing", "Waiting for M-Pesa confirmation..."],
    ["absent", {}, "processing", "Waiting for M-Pesa confirmation..."],
    ["failed", { status: "failed" }, "failed", "Payment cancelled or failed."],
    [
      "failed with a message",
      { status: "failed", message: "Cancelled by user." },
      "failed",
      "Cancelled by user.",
    ],
  ])("a verify reply with status %s", async (_name, body, status, message) => {
    await signIn();
    stub.reply({ status: 202, body });
    expect(await WalletService.instance.verifyPayHeroStk("c1", 100)).toEqual({ status, message });
    expect(WalletService.instance.depositWallet).toBe(450);
  });

  // An error page says nothing about the payment itself, so the answer stays "processing". Calling
  // it failed could make a player pay twice for a deposit that is still going through.
  it("an unreadable verify reply keeps waiting", async () => {
    await signIn();
    stub.reply(html);
    expect(await WalletService.instance.verifyPayHeroStk("c1", 100)).toEqual({
      status: "processing",
      message: "Checking status...",
    });
  });

  it("a confirmation without balances adds the requested amount once, however often it is reported", async () => {
    await signIn();
    // The status in the body decides, not the HTTP code: this confirmation arrives with a 500 and
    // still counts.
    stub.reply({ status: 500, body: { status: "success" } });
    const wallet = WalletService.instance;
    const before = wallet.transactions.length;
    expect(await wallet.verifyPayHeroStk("c1", 100)).toEqual({
      status: "success",
      message: "Payment confirmed! Funds deposited.",
    });
    expect(JSON.parse(at(stub.requests, 0).body)).toEqual({ checkout_id: "c1" });
    // With no balance in the reply, the requested amount is added locally: 450 + 100 = 550.
    expect(wallet.depositWallet).toBe(550);
    expect(wallet.transactions[0]).toMatchObject({
      type: TransactionType.deposit,
      amount: 100,
      title: "M-Pesa Deposit (PayHero)",
      subtitle: "Confirmed",
    });
    // The same checkout id is checked again, as repeated polling would do. It must not add another
    // 100 or a second row, so the wallet has to know which checkouts it has already credited.
    await wallet.verifyPayHeroStk("c1", 100);
    expect(wallet.depositWallet).toBe(550);
    expect(wallet.transactions).toHaveLength(before + 1);
  });

  it("a confirmation with the server's balance and amount takes them", async () => {
    await signIn();
    // The balance comes as decimal text and is still read as a number. It replaces the local
    // balance instead of being added to it, and the row shows the server's 1000, not the 5 that
    // was asked for.
    stub.reply({ body: { status: "success", deposit_wallet: "1450.00", amount: 1000 } });
    await WalletService.instance.verifyPayHeroStk("c2", 5);
    expect(WalletService.instance.depositWallet).toBe(1450);
    expect(at(WalletService.instance.transactions, 0).amount).toBe(1000);
  });

  // The values are sent as text because JSON has no NaN or Infinity. "1e400" looks like an
  // ordinary number but overflows to Infinity when parsed, so a check for NaN alone would let it
  // through. In each case the fallback gives 450 + 100 = 550.
  it.each([
    [{ deposit_wallet: "NaN", amount: "NaN" }],
    [{ deposit_wallet: "Infinity", amount: "-Infinity" }],
    [{ deposit_wallet: "1e400", amount: "1e999" }],
  ])(
    "a confirmation whose numbers are not finite (%j) falls back to the requested amount",
    async (numbers) => {
      await signIn();
      stub.reply({ body: { status: "success", ...numbers } });
      await WalletService.instance.verifyPayHeroStk("c3", 100);
      expect(WalletService.instance.depositWallet).toBe(550);
      expect(at(WalletService.instance.transactions, 0).amount).toBe(100);
    },
  );
});

describe("withdrawals through the server", () => {
  it("takes the server's balance and reference", async () => {
    await signIn();
    stub.reply({
      body: { success: true, withdrawal_wallet: 30, reference: "HBX1", message: "Sent." },
    });
    const result = await WalletService.instance.withdrawWithHashback("0722000000", 60);
    // The total combines the server's 30 with the deposit balance the reply leaves out: 450 + 30 =
    // 480.
    expect(result).toEqual({
      success: true,
      message: "Sent.",
      reference: "HBX1",
      withdrawalBalance: 30,
      totalBalance: 480,
    });
    // The amount keeps its decimal point here too, so the text is compared without parsing.
    expect(at(stub.requests, 0).body).toBe('{"amount":60.0,"phone_number":"0722000000"}');
    expect(at(stub.requests, 0).headers.authorization).toBe("Token tok-w");
    expect(WalletService.instance.transactions[0]).toMatchObject({
      type: TransactionType.withdrawal,
      title: "M-Pesa Withdrawal (Hashback)",
      subtitle: "Sent to 0722000000 - Ref: HBX1",
    });
  });

  it("sends each attempt with its own Idempotency-Key", async () => {
    await signIn();
    for (let i = 0; i < 2; i++) {
      // The reply sets the balance back to 90 each time. After a plain subtraction only 30 would
      // be left, and the second withdrawal of 60 would be refused before it was sent.
      stub.reply({ body: { success: true, withdrawal_wallet: 90, reference: `HB${i}` } });
      await WalletService.instance.withdrawWithHashback("0722000000", 60);
    }
    // Two withdrawals of the same amount to the same phone are two payments. If they shared a key,
    // a server that honours such keys could take the second for a repeat of the first. Each key
    // has the 36-character length of a UUID in text form.
    const keys = stub.requests.map((request) => request.headers["idempotency-key"]);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(keys).size).toBe(2);
  });

  it("without a readable balance it subtracts locally and makes up a reference", async () => {
    await signIn();
    // "n/a" cannot be read as a number, so the wallet subtracts for itself: 90 - 50 = 40. A
    // missing reference is filled with HB and digits, so the player still has something to quote.
    stub.reply({ body: { success: true, withdrawal_wallet: "n/a" } });
    const result = await WalletService.instance.withdrawWithHashback("0722000000", 50);
    expect(result).toMatchObject({
      success: true,
      message: "Withdrawal successful.",
      withdrawalBalance: 40,
    });
    expect(result.reference).toMatch(/^HB\d+$/);
  });

  it("a balance of NaN in the reply is not a number either", async () => {
    await signIn();
    // Converting the text "NaN" gives a value whose type is number, so checking the type is not
    // enough. If it were stored, the balance and the total would both become NaN; instead they are
    // 40 and 450 + 40 = 490.
    stub.reply({ body: { success: true, withdrawal_wallet: "NaN", reference: "R" } });
    const result = await WalletService.instance.withdrawWithHashback("0722000000", 50);
    expect(result).toMatchObject({ withdrawalBalance: 40, totalBalance: 490 });
  });

  // The reply's error is shown when there is one, and a default sentence when the body is empty.
  // Either way nothing is subtracted and no row is added, so the player can try again from the
  // same balance.
  it.each([
    [{ status: 400, body: { error: "Payout refused." } }, "Payout refused."],
    [{ status: 400, body: {} }, "Withdrawal failed."],
    [html, "The server returned an unexpected response. Please try again in a few moments."],
  ])("a refusal %j leaves the balances alone", async (reply, message) => {
    await signIn();
    stub.reply(reply);
    const before = WalletService.instance.transactions.length;
    expect(await WalletService.instance.withdrawWithHashback("0722000000", 50)).toMatchObject({
      success: false,
      message,
    });
    expect(WalletService.instance.withdrawalWallet).toBe(90);
    expect(WalletService.instance.transactions).toHaveLength(before);
  });
});

describe("a signed-in player's fees, refunds and workshop charges go through the server", () => {
  // The reply to a started Silver match, used by two tests. The 400 is the opening 450 less the
  // fee of 50, and the transaction carries the server's own id and time.
  const started = {
    status: 201,
    body: {
      success: true,
      match_id: "cm_1",
      game_id: "cg_1",
      entry_fee: 50,
      prize: 90,
      deposit_wallet: 400,
      withdrawal_wallet: 90,
      transaction: {
        id: "entryFee:cm_1",
        type: "entryFee",
        amount: 50,
        title: "Silver Table Entry Fee",
        subtitle: "Locked into Match Escrow",
        created_at: "2026-12-20T10:00:00.000Z",
      },
    },
  };

  it("a server on another engine refuses the match with its sentence, and the update notice is offered", async () => {
    await signIn();
    const message =
      "This version of Felthaven is out of date. Please update the app to keep playing online.";
    stub.reply({
      status: 426,
      body: { success: false, error: message, message, update_required: true },
    });
    const wallet = WalletService.instance;
    // Checked beforehand, so that the offer below cannot come from an update that was already
    // waiting.
    expect(AppUpdateService.instance.isUpdateReady).toBe(false);
    expect(await wallet.deductEntryFee("Silver Table", 50)).toBe(false);
    expect(wallet.lastRefusal).toBe(message);
    expect(wallet.cashMatch).toBeUndefined();
    // The refused fee alone brings up the notice: the wallet passes the server's update demand on
    // to the update service, with no separate version check by the test.
    expect(AppUpdateService.instance.canOffer).toBe(true);
  });

  it("a fee starts the match on the server; the balances and the row are the server's", async () => {
    await signIn();
    stub.reply(started);
    const wallet = WalletService.instance;
    expect(await wallet.deductEntryFee("Silver Table", 50)).toBe(true);
    const request = at(stub.requests, 0);
    // The table name is turned into a tier, and the fee is not sent, so the price is the server's
    // to decide. The engine version is taken from the shared constant, so this check keeps up when
    // that changes.
    expect([request?.method, request?.path, request?.body]).toEqual([
      "POST",
      "/api/games/cash/start/",
      `{"tier":"silver","engine_version":${ENGINE_VERSION}}`,
    ]);
    expect(request?.headers.authorization).toBe("Token tok-w");
    expect([wallet.depositWallet, wallet.withdrawalWallet]).toEqual([400, 90]);
    // The open match is kept because the refund below needs its id to say which match to cancel.
    expect(wallet.cashMatch).toMatchObject({ matchId: "cm_1", gameId: "cg_1", prize: 90 });
    expect(wallet.transactions[0]).toMatchObject({
      id: "entryFee:cm_1",
      type: TransactionType.entryFee,
      title: "Silver Table Entry Fee",
      createdAt: new Date("2026-12-20T10:00:00.000Z"),
    });

    // This row has no created_at and must still be accepted.
    stub.reply({
      body: {
        success: true,
        deposit_wallet: 450,
        withdrawal_wallet: 90,
        transaction: {
          id: "entryFeeRefund:cm_1",
          type: "refund",
          amount: 50,
          title: "T",
          subtitle: "S",
        },
      },
    });
    expect(await wallet.refundEntryFee("Silver Table", 50)).toBe(true);
    // The refund is a cancellation of the match held from the start call. Its id is in the path
    // and the amount is left out, so the server decides what goes back.
    expect(stub.requests[1]).toMatchObject({ path: "/api/games/cash/cm_1/cancel/", body: "{}" });
    expect(wallet.depositWallet).toBe(450);
    expect(wallet.cashMatch).toBeUndefined();
    // The server's rows stand alone, newest first; the three demonstration rows are not mixed in
    // for a signed-in player.
    expect(wallet.transactions.map((t) => t.id)).toEqual(["entryFeeRefund:cm_1", "entryFee:cm_1"]);
    // Nothing is open any more: a second refund asks nobody.
    expect(await wallet.refundEntryFee("Silver Table", 50)).toBe(false);
    expect(wallet.lastRefusal).toBe("There is no open match to cancel.");
    expect(stub.requests).toHaveLength(2);
  });

  // A refusal may still carry balances, and they are believed: the 402 moves the wallet to 10 and
  // 5. The other replies have none, so 450 and 90 stay. A 201 counts as a start only if success is
  // the boolean true; otherwise a match without an id could be taken for an open one.
  it.each([
    [
      "a 402",
      {
        status: 402,
        body: {
          success: false,
          error: "Insufficient balance.",
          deposit_wallet: 10,
          withdrawal_wallet: 5,
        },
      },
      "Insufficient balance.",
      [10, 5],
    ],
    ["a 409 with a message only", { status: 409, body: { message: "Busy." } }, "Busy.", [450, 90]],
    [
      "a 201 whose success is not true",
      { status: 201, body: { success: "true" } },
      "The match could not be started.",
      [450, 90],
    ],
    [
      "an HTML page",
      html,
      "The server returned an unexpected response. Please try again in a few moments.",
      [450, 90],
    ],
  ])("%s refuses the fee with the server's sentence", async (_, reply, message, balances) => {
    await signIn();
    stub.reply(reply);
    const wallet = WalletService.instance;
    const before = wallet.transactions.length;
    expect(await wallet.deductEntryFee("Silver Table", 50)).toBe(false);
    expect(wallet.lastRefusal).toBe(message);
    expect([wallet.depositWallet, wallet.withdrawalWallet]).toEqual(balances);
    // A refused fee leaves neither a row nor an open match, so a later refund has nothing to
    // cancel.
    expect(wallet.transactions).toHaveLength(before);
    expect(wallet.cashMatch).toBeUndefined();
  });

  it("a table that is not a cash tier, or a fee that is not its fee, is refused without a request", async () => {
    await signIn();
    const wallet = WalletService.instance;
    expect(await wallet.deductEntryFee("Pro Table", 180)).toBe(false);
    // Silver is a cash table, but its fee is 50. A wrong fee gets the same sentence as an unknown
    // table, since the name and the fee must match together.
    expect(await wallet.deductEntryFee("Silver Table", 5)).toBe(false);
    expect(wallet.lastRefusal).toBe("Silver Table is not a cash table.");
    // The workshop follows the same rule: the service is known, but its price is 12, not 1.
    expect(await wallet.spendBalance("Master Pro Cue Overhaul", 1)).toBe(false);
    expect(stub.requests).toHaveLength(0);
  });

  it("a fee or charge that cannot reach the server is refused with the offline sentence", async () => {
    await signIn();
    const wallet = new WalletService({ baseUrl: await refusedUrl(), session: services.session });
    const offline =
      "You are currently offline. Please check your internet connection and try again.";
    // Bronze at 20 and the reshaping at 5 are valid pairs. They pass the check on names and
    // prices, so the refusal comes from the connection itself, and the balances stay as they were.
    expect(await wallet.deductEntryFee("Bronze Table", 20)).toBe(false);
    expect(wallet.lastRefusal).toBe(offline);
    expect(await wallet.spendBalance("Dime Dome Tip Reshaping", 5)).toBe(false);
    expect(wallet.lastRefusal).toBe(offline);
    expect([wallet.depositWallet, wallet.withdrawalWallet]).toEqual([450, 90]);
  });

  it("a workshop charge names the service, never a price, and takes the server's balances", async () => {
    await signIn();
    stub.reply({
      body: {
        success: true,
        amount: 12,
        deposit_wallet: 438,
        withdrawal_wallet: 90,
        transaction: {
          id: "workshopService:ws_1",
          type: "entryFee",
          amount: 12,
          title: "Master Pro Cue Overhaul",
          subtitle: "Pro Cue Workshop Service",
        },
      },
    });
    const wallet = WalletService.instance;
    expect(await wallet.spendBalance("Master Pro Cue Overhaul", 12)).toBe(true);
    // The displayed name is translated to the server's service code. The local price of 12 is left
    // out, so changing it on the device cannot change what is charged.
    expect(stub.requests[0]).toMatchObject({
      path: "/api/wallet/spend/",
      body: '{"service":"fullService"}',
    });
    expect(wallet.depositWallet).toBe(438);
    expect(wallet.transactions[0]?.id).toBe("workshopService:ws_1");

    // This refusal brings no balances, so the 438 left by the first charge (450 - 12) must survive
    // it.
    stub.reply({ status: 402, body: { success: false, error: "Too little." } });
    expect(await wallet.spendBalance("Dime Dome Tip Reshaping", 5)).toBe(false);
    expect(wallet.lastRefusal).toBe("Too little.");
    expect(wallet.depositWallet).toBe(438);
  });

  it("a prize is not credited on the device for a signed-in player", async () => {
    await signIn();
    const wallet = WalletService.instance;
    expect(wallet.paysLocally).toBe(false);
    // For a signed-in player this call changes nothing and the winnings stay at 90. Adding the
    // prize here as well as on the server would show it twice.
    wallet.creditWinnings("Silver Table", 90);
    expect(wallet.withdrawalWallet).toBe(90);
    // The answer follows the current session, so the same wallet object pays locally again as soon
    // as a guest plays.
    AuthService.instance.loginAsGuest();
    expect(wallet.paysLocally).toBe(true);
  });

  it("the history is the server's, page by page, in place of the demonstration rows", async () => {
    await signIn();
    const wallet = WalletService.instance;
    // The demonstration rows disappear at sign-in, before the first page is fetched, so they are
    // not mistaken for the player's own.
    expect(wallet.transactions).toHaveLength(0);
    // The minute is padded to two digits because the time must be a valid ISO string: 3 becomes
    // 10:03.
    const row = (id: string, minute: number) => ({
      id,
      type: "deposit",
      amount: 100,
      title: "M-Pesa Deposit (PayHero)",
      subtitle: `Ref: ${id} - Confirmed`,
      created_at: `2026-12-20T10:${String(minute).padStart(2, "0")}:00.000Z`,
    });
    // One function answers both pages by looking at the path. Page 1 includes a row of an unknown
    // type, which must be dropped without losing its neighbours. Page 2 repeats d2, as happens
    // when a new row pushes older ones along between two fetches.
    stub.reply((request) =>
      request.path.endsWith("page=1")
        ? {
            body: {
              success: true,
              results: [row("d3", 3), row("d2", 2), { type: "bogus" }],
              next_page: 2,
            },
          }
        : { body: { success: true, results: [row("d2", 2), row("d1", 1)], next_page: null } },
    );
    expect(await wallet.refreshTransactions()).toBe(true);
    expect(stub.requests[0]?.path).toBe("/api/wallet/transactions/?page=1");
    expect(stub.requests[0]?.headers.authorization).toBe("Token tok-w");
    expect(wallet.transactions.map((t) => t.id)).toEqual(["d3", "d2"]);
    expect(wallet.hasMoreTransactions).toBe(true);
    expect(await wallet.loadMoreTransactions()).toBe(true);
    // d2 is kept once, matched by its id, and d1 is added at the end so the order stays newest
    // first.
    expect(wallet.transactions.map((t) => t.id)).toEqual(["d3", "d2", "d1"]);
    expect(wallet.hasMoreTransactions).toBe(false);
    // A next_page of null ends the history, so asking for more reports false.
    expect(await wallet.loadMoreTransactions()).toBe(false);

    // A failed refresh must not clear what is already shown: the three rows remain.
    stub.reply({ status: 500, body: {} });
    expect(await wallet.refreshTransactions()).toBe(false);
    expect(wallet.transactions).toHaveLength(3);
  });

  it("a guest after a signed-in player sees the demonstration rows, not that player's history", async () => {
    await signIn();
    stub.reply(started);
    const wallet = WalletService.instance;
    await wallet.deductEntryFee("Silver Table", 50);
    expect(wallet.transactions.map((t) => t.id)).toEqual(["entryFee:cm_1"]);
    // The logout is not awaited until the guest session has begun. Whatever it finishes late must
    // not bring back the player's rows or disturb the guest's.
    const revoked = AuthService.instance.logout();
    AuthService.instance.loginAsGuest();
    await revoked;
    expect(wallet.transactions.map((t) => t.title)).toEqual([
      "M-Pesa Deposit",
      "Silver Table Entry Fee",
      "Silver Match Victory",
    ]);
    // The open match belonged to the signed-in player. If it stayed, a guest's refund could try to
    // cancel it.
    expect(wallet.cashMatch).toBeUndefined();
  });

  it("guests keep the local wallet and never reach the server", async () => {
    AuthService.instance.loginAsGuest();
    const wallet = WalletService.instance;
    expect(await wallet.deductEntryFee("Silver Table", 50)).toBe(true);
    expect(await wallet.refundEntryFee("Silver Table", 50)).toBe(true);
    expect(await wallet.spendBalance("Master Pro Cue Overhaul", 12)).toBe(true);
    wallet.creditWinnings("Silver Table", 90);
    // From the guest's 500: less 50, plus 50, less 12 gives 488. The prize of 90 goes to winnings
    // that began at 0.
    expect([wallet.depositWallet, wallet.withdrawalWallet]).toEqual([488, 90]);
    expect(await wallet.refreshTransactions()).toBe(false);
    // The three demonstration rows plus one each for the fee, the refund, the workshop charge and
    // the prize.
    expect(wallet.transactions).toHaveLength(7);
    expect(stub.requests).toHaveLength(0);
  });
});
