/** Amounts as the cash screens show them. */

/** "KSh " and whole shillings: chips, prices, stakes, prizes and transactions. */
export function kshWhole(amount: number): string {
  return `KSh ${amount.toFixed(0)}`;
}

/** "KSh 36", or with its cents "KSh 32.80": a prize after tax. */
export function kshAmount(amount: number): string {
  return Number.isInteger(Math.round(amount * 100) / 100)
    ? kshWhole(amount)
    : `KSh ${amount.toFixed(2)}`;
}

/** "KSh " and two decimals: wallet balances. */
export function kshCents(amount: number): string {
  return `KSh ${amount.toFixed(2)}`;
}

/** A field's trimmed text as a decimal number; 0 when it is not one. */
export function parseAmount(text: string): number {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}
