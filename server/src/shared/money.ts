/** Money moves as integer cents inside the server and as KSh numbers on the wire. */

export function toKsh(cents: number): number {
  return cents / 100;
}

/** Cents for a KSh amount with at most two decimals, or null when it has more or is not finite. */
export function toCents(ksh: number): number | null {
  if (!Number.isFinite(ksh)) return null;
  const cents = Math.round(ksh * 100);
  if (Math.abs(cents - ksh * 100) > 1e-6 * Math.max(1, Math.abs(ksh))) return null;
  return Number.isSafeInteger(cents) ? cents : null;
}

/** "1234.5" → "1,234.50". */
export function formatKsh(cents: number): string {
  return (cents / 100).toLocaleString("en-US", {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
}

/** "1234.5" → "1,234" (whole shillings, rounded down). */
export function formatWholeKsh(cents: number): string {
  return Math.floor(cents / 100).toLocaleString("en-US");
}
