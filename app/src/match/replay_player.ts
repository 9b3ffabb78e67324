/**
 * A refereed game played back on the match screen's table: turn by turn from the referee's log,
 * in the referee's own fixed steps, so it ends every turn where the referee's record does. It
 * plays or pauses, steps to the next or previous shot and runs at 1× or 2×. Nothing in it acts
 * on a game: no shot clock, no aim, no channel.
 */

import { GameReplay, type ReplayTurn } from "@felthaven/core/match/game_replay";
import { Player } from "@felthaven/core/physics/rules_engine";
import type { GameReplayReply } from "@felthaven/core/wire/match_records";

/** The pause at rest between two turns while playing, in game seconds. */
export const TURN_PAUSE_SECONDS = 0.9;

export type ReplaySpeed = 1 | 2;

const seat = (name: string): Player => (name === "player2" ? Player.player2 : Player.player1);

/** The log's turns as the engine replays them. */
export function replayTurnsOf(reply: GameReplayReply): ReplayTurn[] {
  return reply.turns.map((t) => ({
    seq: t.seq,
    kind: t.kind,
    player: seat(t.player),
    shot: t.shot,
  }));
}

export class ReplayPlayer {
  readonly turns: readonly ReplayTurn[];
  private _replay: GameReplay;
  /** Turns played to rest. */
  private _done = 0;
  private _playing = false;
  private _speed: ReplaySpeed = 1;
  /** Game seconds the table has rested since the last turn, while playing. */
  private _rested = 0;

  constructor(
    readonly reply: GameReplayReply,
    private readonly _onChange: () => void = () => {},
  ) {
    this.turns = replayTurnsOf(reply);
    this._replay = new GameReplay(reply.rack_seed);
  }

  get session() {
    return this._replay.session;
  }

  get engine() {
    return this._replay.session.engine;
  }

  get rules() {
    return this._replay.session.rules;
  }

  get isPlaying(): boolean {
    return this._playing;
  }

  get speed(): ReplaySpeed {
    return this._speed;
  }

  /** A stroke rolls now. */
  get isMoving(): boolean {
    return this._replay.isMoving;
  }

  /** Turns played to rest so far. */
  get turnsDone(): number {
    return this._done;
  }

  /** The turn shown: the one rolling, else the last one played (1-based; 0 before the break). */
  get turnShown(): number {
    return this._replay.isMoving ? this._done + 1 : this._done;
  }

  get atEnd(): boolean {
    return this._done >= this.turns.length && !this._replay.isMoving;
  }

  /**
   * The next stroke to be played, while the table rests before it. Between turns the table is
   * the referee's record of the last one: with ball in hand the cue ball moves to the stroke's
   * spot only as it is played.
   */
  get nextStroke(): ReplayTurn | undefined {
    if (this._replay.isMoving) return undefined;
    const next = this.turns[this._done];
    return next?.kind === "stroke" ? next : undefined;
  }

  /** The seat whose turn is shown. */
  get shooter(): Player {
    const turn = this.turns[this._replay.isMoving ? this._done : this._done - 1];
    return turn?.player ?? Player.player1;
  }

  /** What the referee said of the last turn played (its foul, its pots), or of the game at the end. */
  get verdict(): string {
    if (this._replay.isMoving) return "";
    if (this.atEnd && this.turns.length > 0) return this.reply.reason ?? "Game over";
    const turn = this.reply.turns[this._done - 1];
    if (turn === undefined) return "";
    if (turn.kind === "timeout") return "Shot clock ran out: ball in hand.";
    if (turn.foul_reason !== "") return `Foul: ${turn.foul_reason}`;
    const potted = turn.potted.filter((n) => n !== 0);
    return potted.length === 0 ? "Nothing potted." : `Potted ${potted.join(", ")}.`;
  }

  /** Whether every ball lies exactly where the referee's record leaves it (at the end). */
  get matchesRecord(): boolean {
    const final = this.reply.final_balls;
    const balls = this._replay.balls();
    return (
      final.length === balls.length &&
      final.every((want) => {
        const got = balls.find((b) => b.id === want.id);
        return (
          got !== undefined &&
          got.isPocketed === want.isPocketed &&
          got.x === want.x &&
          got.y === want.y
        );
      })
    );
  }

  play(): void {
    if (this.atEnd) this._seek(0);
    this._playing = true;
    this._rested = TURN_PAUSE_SECONDS;
    this._onChange();
  }

  pause(): void {
    this._playing = false;
    this._onChange();
  }

  setSpeed(speed: ReplaySpeed): void {
    this._speed = speed;
    this._onChange();
  }

  /** To the end of the next shot, paused. */
  next(): void {
    this._playing = false;
    if (this._replay.isMoving) this._finishTurn();
    else if (this._done < this.turns.length) {
      this._beginTurn();
      this._finishTurn();
    }
    this._onChange();
  }

  /** Back to the end of the shot before the one shown, paused. */
  previous(): void {
    this._playing = false;
    this._seek(Math.max(0, this.turnShown - 1));
    this._onChange();
  }

  /** One displayed frame of `dt` seconds; true when the table moved or the state changed. */
  frame(dt: number): boolean {
    if (!this._playing) return false;
    const seconds = dt * this._speed;
    if (this._replay.isMoving) {
      this._replay.advance(seconds);
      if (!this._replay.isMoving) this._turnEnded();
      return true;
    }
    if (this._done >= this.turns.length) {
      this._playing = false;
      this._onChange();
      return true;
    }
    this._rested += seconds;
    if (this._rested < TURN_PAUSE_SECONDS) return false;
    this._beginTurn();
    this._onChange();
    return true;
  }

  private _beginTurn(): void {
    const turn = this.turns[this._done];
    if (turn === undefined) return;
    if (!this._replay.begin(turn)) throw new Error(`Turn ${turn.seq} cannot be played.`);
    if (!this._replay.isMoving) this._turnEnded();
  }

  private _finishTurn(): void {
    this._replay.finish();
    this._turnEnded();
  }

  private _turnEnded(): void {
    this._done++;
    this._rested = 0;
    this._onChange();
  }

  /** Plays from the rack to the end of `turns` turns at once. */
  private _seek(turns: number): void {
    this._replay = new GameReplay(this.reply.rack_seed);
    this._done = 0;
    while (this._done < turns) {
      const turn = this.turns[this._done]!;
      this._replay.begin(turn);
      this._replay.finish();
      this._done++;
    }
    this._rested = 0;
  }
}
