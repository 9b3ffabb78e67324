import { TransactionType } from "@felthaven/core/wallet";
import { WalletTransaction } from "./wallet_records";

/** The rows a wallet shows before any money has moved: the demonstration history. */
export function demonstrationTransactions(): WalletTransaction[] {
  return [
    new WalletTransaction(
      TransactionType.deposit,
      500,
      "M-Pesa Deposit",
      "Ref: QHJ829X1K - Completed",
    ),
    new WalletTransaction(
      TransactionType.entryFee,
      50,
      "Silver Table Entry Fee",
      "1v1 Match #9012",
    ),
    new WalletTransaction(
      TransactionType.winnings,
      90,
      "Silver Match Victory",
      "Won 8-Ball 1v1 - Pot Awarded",
    ),
  ];
}

/**
 * The two balances and the history that the wallet shows, kept by the guest's wallet on the
 * device and by the server's side for a signed-in player; `notify` tells the wallet's listeners.
 */
export class WalletBook {
  depositWallet = 450;
  withdrawalWallet = 90;
  /** Newest first. */
  transactions: WalletTransaction[] = demonstrationTransactions();

  constructor(readonly notify: () => void) {}

  get totalBalance(): number {
    return this.depositWallet + this.withdrawalWallet;
  }

  /** Puts a row made on the device in front, and tells the listeners. */
  record(type: TransactionType, amount: number, title: string, subtitle: string): void {
    this.transactions.unshift(new WalletTransaction(type, amount, title, subtitle));
    this.notify();
  }
}
