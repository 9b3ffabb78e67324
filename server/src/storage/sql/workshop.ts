/*
 * Charges a player for a workshop service and records the charge in one transaction. The house
 * collects the price first, then the charge row is written under the id that the ledger entry
 * carries as its ref, and the balances left are read before the commit. A player who cannot pay
 * gets an outcome with the balances, not an error.
 */
import type { WorkshopChargeOutcome, WorkshopRepository } from "../../wallet/ports.ts";
import { type HouseAccount, InsufficientFunds } from "./house.ts";
import { type Ledger, LedgerKind } from "./ledger.ts";
import type { Sql } from "./sql.ts";

export class SqlWorkshopCharges implements WorkshopRepository {
  constructor(
    private readonly sql: Sql,
    private readonly ledger: Ledger,
    private readonly house: HouseAccount,
  ) {}

  async charge(charge: {
    id: string;
    userId: number;
    service: string;
    priceCents: number;
    title: string;
    createdAt: number;
  }): Promise<WorkshopChargeOutcome> {
    try {
      return await this.sql.transaction(async (tx): Promise<WorkshopChargeOutcome> => {
        // The player's row stays locked from the split to the end, so the balances returned are
        // the ones this charge left.
        await this.house.collect(
          tx,
          charge.userId,
          charge.priceCents,
          { kind: LedgerKind.workshopService, ref: charge.id, note: charge.title },
          charge.createdAt,
        );
        await tx.run(
          "INSERT INTO workshop_charges (id, user_id, service, price_cents, created_at) VALUES (?, ?, ?, ?, ?)",
          [charge.id, charge.userId, charge.service, charge.priceCents, charge.createdAt],
        );
        // Read through `tx`, since the debit is not yet visible outside it.
        return { kind: "charged", balances: (await this.ledger.balances(tx, charge.userId))! };
      });
    } catch (error) {
      // By now the transaction has rolled back, so no charge row remains.
      if (error instanceof InsufficientFunds) {
        return { kind: "insufficient", balances: error.balances };
      }
      throw error;
    }
  }
}
