import { randomBytes } from "node:crypto";
import { serviceTip } from "@felthaven/core/cue/cue_tip_status";
import { type CueMaintenanceType, WORKSHOP_PRICES } from "@felthaven/core/money/workshop_services";
import type { Balances } from "../accounts/ports.ts";
import type { CueTips } from "../fair_play/cue_tips.ts";
import { toCents } from "../shared/money.ts";
import type { WorkshopRepository } from "./ports.ts";

export type SpendOutcome =
  | {
      kind: "charged";
      chargeId: string;
      title: string;
      priceCents: number;
      balances: Balances;
      createdAt: number;
    }
  | { kind: "insufficient"; title: string; priceCents: number; balances: Balances }
  /** A free service (chalk): nothing to charge. */
  | { kind: "free" };

/**
 * Paid cue workshop services. The price is the server's own, from the shared price table, never
 * one a device sends; the charge is taken from the deposit balance first and the rest from the
 * winnings, and paid to the house in one step with its record.
 */
export class WorkshopService {
  constructor(
    private readonly charges: WorkshopRepository,
    /** The accounts' tips: a paid service is applied to the account's own tip. */
    private readonly tips?: CueTips,
  ) {}

  async charge(
    userId: number,
    service: CueMaintenanceType,
    now = Date.now(),
  ): Promise<SpendOutcome> {
    const { price, walletTitle } = WORKSHOP_PRICES[service];
    const priceCents = toCents(price)!;
    if (priceCents <= 0) return { kind: "free" };
    const title = walletTitle ?? service;
    const chargeId = `ws_${randomBytes(12).toString("hex")}`;
    const result = await this.charges.charge({
      id: chargeId,
      userId,
      service,
      priceCents,
      title,
      createdAt: now,
    });
    if (result.kind === "charged") {
      await this.tips?.update(userId, (tip) => serviceTip(tip, service));
    }
    return result.kind === "charged"
      ? { kind: "charged", chargeId, title, priceCents, balances: result.balances, createdAt: now }
      : { kind: "insufficient", title, priceCents, balances: result.balances };
  }
}
