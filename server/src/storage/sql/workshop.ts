import type { WorkshopChargeOutcome, WorkshopRepository } from "../repositories.ts";
import type { Db } from "./database.ts";
import { type HouseAccount, InsufficientFunds } from "./house.ts";
import { type Ledger, LedgerKind } from "./ledger.ts";

export class SqlWorkshopCharges implements WorkshopRepository {
  constructor(
    private readonly db: Db,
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
      return this.db.transaction((): WorkshopChargeOutcome => {
        this.house.collect(
          charge.userId,
          charge.priceCents,
          { kind: LedgerKind.workshopService, ref: charge.id, note: charge.title },
          charge.createdAt,
        );
        this.db
          .prepare(
            "INSERT INTO workshop_charges (id, user_id, service, price_cents, created_at) VALUES (?, ?, ?, ?, ?)",
          )
          .run(charge.id, charge.userId, charge.service, charge.priceCents, charge.createdAt);
        return { kind: "charged", balances: this.ledger.balances(charge.userId)! };
      })();
    } catch (error) {
      if (error instanceof InsufficientFunds) {
        return { kind: "insufficient", balances: error.balances };
      }
      throw error;
    }
  }
}
