import type { CueTipStatus } from "@felthaven/core/cue/cue_tip_status";
import {
  type ExecutionSpread,
  FRESH_TIP,
  MONEY_GAME_SPREAD,
  type RefereedStroke,
  refereeStroke,
} from "@felthaven/core/match/refereed_stroke";
import type { SpinOffset } from "@felthaven/core/physics/spin";
import { turnDraws } from "./spread_draws.ts";

/** Who draws the random parts of a money game's strokes. */
export enum StrokeDraws {
  /** Each device applies its own tip and sends the velocity it played (the app before this). */
  device = "device",
  /** The referee draws them from the game's secret, with the account's tip. */
  referee = "referee",
}

/** What a device asks for in a game whose draws are the referee's. */
export interface StrokeAsked {
  cueAngle: number;
  power: number;
  isBreak: boolean;
  /** Where the player set the tip (absent: the centre). */
  spin?: SpinOffset;
}

/**
 * The strokes of one money game: each drawn from the game's secret for its turn's number, with
 * the shooter's tip (the account's, or a fresh one for the house), so that the same turn always
 * draws the same and a stroke, once recorded, is never drawn again.
 */
export class MoneyStrokes {
  constructor(
    private readonly secret: Buffer,
    private readonly spread: ExecutionSpread = MONEY_GAME_SPREAD,
  ) {}

  draw(turn: number, asked: StrokeAsked, tip: CueTipStatus = FRESH_TIP): RefereedStroke {
    return refereeStroke(
      {
        cueAngle: asked.cueAngle,
        power: asked.power,
        isBreak: asked.isBreak,
        tip,
        ...(asked.spin === undefined ? {} : { spin: asked.spin }),
      },
      this.spread,
      turnDraws(this.secret, turn),
    );
  }
}
