import type { Balances } from "../accounts/ports.ts";
import { toKsh } from "../shared/money.ts";
import type { HistoryRow } from "../wallet/history.ts";

/** Both balances and their sum in KSh, as every money reply carries them. */
export function balancesReply(balances: Balances) {
  return {
    deposit_wallet: toKsh(balances.depositCents),
    withdrawal_wallet: toKsh(balances.winningsCents),
    balance: toKsh(balances.depositCents + balances.winningsCents),
  };
}

/** One history row on the wire. */
export function transactionReply(row: HistoryRow) {
  return {
    id: row.id,
    type: row.type,
    amount: toKsh(row.amountCents),
    title: row.title,
    subtitle: row.subtitle,
    created_at: new Date(row.createdAt).toISOString(),
  };
}
