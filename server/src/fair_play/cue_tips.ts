import { CueTipStatus } from "@felthaven/core/cue/cue_tip_status";

/** Where the server keeps each account's cue tip. */
export interface CueTipRepository {
  /** The account's tip; a new tip when none is kept yet. */
  get(userId: number): Promise<CueTipStatus>;
  save(userId: number, tip: CueTipStatus, now: number): Promise<void>;
}

/**
 * A signed-in player's cue tip follows the account: the referee of a money game strikes with it
 * and wears it, chalking is the referee's, and the workshop's services are applied to it when
 * they are paid. A tip the device reports is never taken.
 */
export class CueTips {
  constructor(
    private readonly repository: CueTipRepository,
    private readonly now: () => number = Date.now,
  ) {}

  get(userId: number): Promise<CueTipStatus> {
    return this.repository.get(userId);
  }

  /** Replaces the account's tip by `change` of it, and returns the new one. */
  async update(userId: number, change: (tip: CueTipStatus) => CueTipStatus): Promise<CueTipStatus> {
    const tip = change(await this.repository.get(userId));
    await this.repository.save(userId, tip, this.now());
    return tip;
  }

  chalk(userId: number): Promise<CueTipStatus> {
    return this.update(userId, (tip) => tip.chalk());
  }

  setAutoChalk(userId: number, autoChalk: boolean): Promise<CueTipStatus> {
    return this.update(userId, (tip) => tip.copyWith({ autoChalk }));
  }
}

export { CueTipStatus };
