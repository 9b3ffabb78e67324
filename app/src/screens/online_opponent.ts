import type { Opponent, OpponentHost } from "@felthaven/core/match/opponent";

/**
 * The player at the other end of the game channel of an online match. Until the channel is
 * wired in it sends and receives nothing: the match opens, this device plays its own turns and
 * the opponent's turn waits. The opponent's device reports its own shot-clock expiries.
 */
export class OnlineOpponent implements Opponent {
  readonly isComputer = false;
  readonly reportsOwnTimeouts = true;
  private _host: OpponentHost | undefined;

  /** The match this opponent plays in, between `start` and `dispose`. */
  get host(): OpponentHost | undefined {
    return this._host;
  }

  start(host: OpponentHost): void {
    this._host = host;
  }

  takeTurn(): void {}
  aimChanged(): void {}
  aimFinished(): void {}
  cueBallMoved(): void {}
  shotPlayed(): void {}
  shotJudged(): void {}
  turnTimedOut(): void {}
  forfeit(): void {}

  dispose(): void {
    this._host = undefined;
  }
}
