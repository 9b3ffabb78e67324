/**
 * Taxes the operator books on money play, as the law in force sets them: a withholding tax on
 * winnings and an excise duty on betting. Both are 0 by default, when nothing changes.
 */

/** What the withholding tax is charged on. */
export enum WithholdingBase {
  /** Each win: the prize less the winner's own fee or stake. */
  win = "win",
  /** Each withdrawal: the amount taken out. */
  withdrawal = "withdrawal",
}

/** What the excise duty is charged on. */
export enum ExciseBase {
  /** Each entry fee or stake, on top of it. */
  stake = "stake",
  /** Each deposit: the amount credited is the deposit less the duty. */
  deposit = "deposit",
}

/** The rates in basis points (1 % = 100). */
export interface TaxRates {
  withholdingBp: number;
  withholdingBase: WithholdingBase;
  exciseBp: number;
  exciseBase: ExciseBase;
}

export const NO_TAXES: TaxRates = Object.freeze({
  withholdingBp: 0,
  withholdingBase: WithholdingBase.win,
  exciseBp: 0,
  exciseBase: ExciseBase.stake,
});

/** A percentage with at most two decimals as basis points; null when it is not one. */
export function basisPoints(percent: number): number | null {
  const bp = Math.round(percent * 100);
  if (!Number.isFinite(percent) || percent < 0 || percent > 100) return null;
  return Math.abs(bp - percent * 100) < 1e-6 ? bp : null;
}

/** `bp` basis points of `cents`, rounded half up to a whole cent (amounts are never negative). */
export function taxOf(cents: number, bp: number): number {
  if (cents <= 0 || bp <= 0) return 0;
  return Math.floor((cents * bp + 5000) / 10_000);
}

/** The duty a fee or stake carries on top of it (0 unless the excise is on the stake). */
export function stakeDuty(rates: TaxRates, stakeCents: number): number {
  return rates.exciseBase === ExciseBase.stake ? taxOf(stakeCents, rates.exciseBp) : 0;
}

/** The withholding on a win: of the prize less the winner's own fee or stake. */
export function winWithholding(rates: TaxRates, prizeCents: number, ownStakeCents: number): number {
  return rates.withholdingBase === WithholdingBase.win
    ? taxOf(prizeCents - ownStakeCents, rates.withholdingBp)
    : 0;
}

/** The tax account as the operator's tool sees it. */
export interface TaxRepository {
  balanceCents(): Promise<number>;
  /** Records a payment to the tax authority, audited; false when the account holds less. */
  remit(amountCents: number, decision: { by: string; why: string }, now: number): Promise<boolean>;
}
