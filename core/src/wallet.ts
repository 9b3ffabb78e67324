/** The wallet's enumerations shared by the app and the server. */

/** The kind of one line of the wallet history. */
export enum TransactionType {
  deposit = "deposit",
  withdrawal = "withdrawal",
  entryFee = "entryFee",
  winnings = "winnings",
  refund = "refund",
  /** A paid cue workshop service. */
  workshopService = "workshopService",
  /** An M-Pesa deposit that was never paid (failed, cancelled or expired): nothing moved. */
  failedDeposit = "failedDeposit",
}

/** The two balances: deposits (spent first) and winnings (the only one that can be withdrawn). */
export enum WalletName {
  deposit = "deposit",
  winnings = "winnings",
}
