/*
 * Checks how the services behave when the server stays silent or answers late. A shared stub
 * server plays the silent side, and the time limits are cut to milliseconds so that a hanging call
 * ends quickly. Sign-in, registration and deposits return a failed result, challenge calls reject,
 * and a withdrawal gets its own sentence because the payout may have happened.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthService } from "../../../src/services/auth_service";
import { ChallengeService } from "../../../src/services/challenge_service";
import {
  cannotReachSentence,
  defaultRequestLimits,
  setRequestLimits,
  unheardWithdrawalSentence,
} from "../../../src/services/request_limits";
import { WalletService } from "../../../src/services/wallet_service";
import { installTestServices } from "../../support/app_services";
import { useStubServer } from "./stub_server";

const stub = useStubServer();

beforeEach(() => {
  installTestServices({ baseUrl: stub.url });
  // Emptied in place, because `requests` is a getter onto the array the stub itself keeps filling.
  stub.requests.length = 0;
  setRequestLimits({ requestMs: 60, depositStartMs: 120 });
});

// The limits are shared state, so the short ones must not carry over into another test.
afterEach(() => setRequestLimits(undefined));

/**
 * Signs in with 450 deposited and 90 in winnings, then clears the log so that a test can count its
 * own requests from index 0. The login reply stays in force until the next `stub.reply`.
 */
async function signIn(): Promise<void> {
  stub.reply({
    body: {
      success: true,
      token: "tok-t",
      user: { mpesa_number: "0712345678", deposit_wallet: 450, withdrawal_wallet: 90 },
    },
  });
  await AuthService.instance.login("0712345678", "secret1");
  stub.requests.length = 0;
}

const hang = { hang: true };

describe("calls whose reply never comes", () => {
  it("wait 15 s, and 30 s for the start of a deposit, by default", () => {
    expect(defaultRequestLimits).toEqual({ requestMs: 15_000, depositStartMs: 30_000 });
  });

  it.each([
    ["sign-in", () => AuthService.instance.login("0712345678", "secret1")],
    [
      "registration",
      () =>
        AuthService.instance.register({
          mpesaNumber: "0712345678",
          password: "secret1",
          confirmPassword: "secret1",
          email: "",
        }),
    ],
  ])("%s gives up with the sentence for the dialog", async (_name, call) => {
    stub.reply(hang);
    const result = await call();
    expect(result.success).toBe(false);
    expect(result.message).toBe(cannotReachSentence);
  });

  it("the deposit start gives up after its own, longer limit", async () => {
    await signIn();
    // Raised from 120 so that the 400 ms answer fits within the deposit limit while still
    // exceeding the 60 ms of the other calls.
    setRequestLimits({ requestMs: 60, depositStartMs: 3000 });
    stub.reply({
      delayMs: 400,
      body: { success: true, checkout_id: "ws_1", status: "processing" },
    });
    // 400 ms is beyond the other calls' limit but within the deposit start's.
    expect((await WalletService.instance.initiatePayHeroStk("0712345678", 100)).success).toBe(true);
    stub.reply(hang);
    const result = await WalletService.instance.initiatePayHeroStk("0712345678", 100);
    expect([result.success, result.message]).toEqual([false, cannotReachSentence]);
  });

  it("a withdrawal says it may have gone through, and its retry sends the same key", async () => {
    await signIn();
    stub.reply(hang);
    const wallet = WalletService.instance;
    const first = await wallet.withdrawWithHashback("0712345678", 50);
    expect([first.success, first.message]).toEqual([false, unheardWithdrawalSentence]);
    // Without an answer the local balance stays at 90; nothing is deducted on a guess.
    expect(wallet.withdrawalWallet).toBe(90);
    stub.reply({ body: { success: true, reference: "HB7", withdrawal_wallet: 40 } });
    // Same number and same sum as the first try, which is what makes it a retry. The repeated key
    // lets a server recognise both requests as one payout.
    const retry = await wallet.withdrawWithHashback("0712345678", 50);
    expect(retry.success).toBe(true);
    const keys = stub.requests.map((r) => r.headers["idempotency-key"]);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    // An answered payout ends its key: the next one is new, and so is one for another sum.
    await wallet.withdrawWithHashback("0712345678", 40);
    // Index 2 is the third request since signIn, after the unheard try and its retry.
    expect(stub.requests[2]?.headers["idempotency-key"]).not.toBe(keys[0]);
  });

  it.each([
    ["create", (c: ChallengeService) => c.createChallenge(50)],
    ["look up", (c: ChallengeService) => c.getChallengeDetails("PL7K92")],
    ["join", (c: ChallengeService) => c.joinChallenge("PL7K92")],
    ["cancel", (c: ChallengeService) => c.cancelChallenge("PL7K92")],
  ])("the challenge call %s gives up with the sentence", async (_name, call) => {
    await signIn();
    stub.reply(hang);
    // These calls report the failure by rejecting, so a caller has to catch it instead of reading
    // a `success` flag.
    await expect(call(ChallengeService.instance)).rejects.toThrow(cannotReachSentence);
  });
});
