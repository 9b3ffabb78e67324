import { TransactionType } from "@felthaven/core/wallet";
import type { WalletBook } from "./wallet_book";
import { refundSubtitle, StkInitiateResult, WithdrawalResult } from "./wallet_records";

/**
 * The wallet of a guest (or of nobody signed in): the demonstration money on the device. Deposits
 * and withdrawals are simulated at once, fees and services are taken from the deposit balance
 * first, a refund goes back to the balances that paid the fee and prizes to the winnings. Nothing
 * reaches the server.
 */
export class GuestWallet {
  /** How the last charge was split, so that its refund gives each balance its part back. */
  private _lastCharge: { title: string; fromDeposit: number; fromWinnings: number } | undefined;

  constructor(private readonly _book: WalletBook) {}

  /** The simulated STK push: the deposit is credited at once. */
  stkPush(amount: number): StkInitiateResult {
    this.deposit(amount);
    return new StkInitiateResult(
      true,
      "Demo M-Pesa STK push completed instantly.",
      `GUEST_DEP_${Date.now()}`,
      "success",
    );
  }

  /** A local deposit: credited at once. */
  deposit(amount: number): boolean {
    if (!(amount > 0)) return false;
    this._book.depositWallet += amount;
    this._book.record(
      TransactionType.deposit,
      amount,
      "M-Pesa Deposit",
      `Ref: MP${Date.now() % 1000000} - Instant`,
    );
    return true;
  }

  /** The simulated B2C payout of winnings (the amount already checked). */
  payOut(phone: string, amount: number): WithdrawalResult {
    this.withdraw(phone, amount);
    return new WithdrawalResult({
      success: true,
      message: `Demo withdrawal of KSh ${amount.toFixed(0)} processed.`,
      reference: `GUEST_REF_${Date.now() % 1000000}`,
      withdrawalBalance: this._book.withdrawalWallet,
      totalBalance: this._book.totalBalance,
    });
  }

  /** A local withdrawal of winnings. */
  withdraw(phone: string, amount: number): boolean {
    const book = this._book;
    if (!(amount > 0) || amount > book.withdrawalWallet) return false;
    book.withdrawalWallet -= amount;
    book.record(
      TransactionType.withdrawal,
      amount,
      "M-Pesa Withdrawal",
      `Sent to ${phone} - Instant B2C`,
    );
    return true;
  }

  /** Takes from the deposit balance first and the rest from the winnings. */
  take(
    amount: number,
    title: string,
    subtitle: string,
    type: TransactionType = TransactionType.entryFee,
  ): boolean {
    const book = this._book;
    if (!Number.isFinite(amount) || amount > book.totalBalance) return false;
    const fromDeposit = Math.min(amount, book.depositWallet);
    const fromWinnings = amount - fromDeposit;
    book.depositWallet -= fromDeposit;
    book.withdrawalWallet -= fromWinnings;
    this._lastCharge = { title, fromDeposit, fromWinnings };
    book.record(type, amount, title, subtitle);
    return true;
  }

  /**
   * Gives a match's entry fee back to the balances that paid it (the fee taken last for this
   * table); a fee this wallet did not take goes to the deposit balance.
   */
  refundEntryFee(tableName: string, fee: number): true {
    const charge = this._lastCharge;
    const paid =
      charge?.title === `${tableName} Entry Fee` && charge.fromDeposit + charge.fromWinnings === fee
        ? charge
        : { fromDeposit: fee, fromWinnings: 0 };
    this._lastCharge = undefined;
    this._book.depositWallet += paid.fromDeposit;
    this._book.withdrawalWallet += paid.fromWinnings;
    this._book.record(
      TransactionType.refund,
      fee,
      `${tableName} Match Cancelled`,
      refundSubtitle(paid.fromDeposit, paid.fromWinnings),
    );
    return true;
  }

  /** Credits a prize to the winnings. */
  creditWinnings(tableName: string, prize: number): void {
    this._book.withdrawalWallet += prize;
    this._book.record(
      TransactionType.winnings,
      prize,
      `${tableName} Victory Prize`,
      "Credited to Winnings Wallet (Withdrawable)",
    );
  }
}
