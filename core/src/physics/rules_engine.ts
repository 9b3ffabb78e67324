/*
 * Judges eight-ball shots and keeps the state of the game between them. While a shot runs, the
 * handlers installed by `attach` record the first ball the cue ball touched, later cushion hits
 * and what was pocketed. `onShotEnded` then reads that record together with the ball list, settles
 * fouls first, then the eight ball, then groups and turn, and returns a frozen-list verdict while
 * updating the game's own fields. The record is cleared only by `onShotStarted`, so that call has
 * to come before each shot.
 */
import { type Ball, BallType } from "./ball.ts";
import type { PoolPhysicsEngine } from "./pool_physics_engine.ts";
import { BallGroup, Player } from "./sides.ts";
import { Vector2 } from "./vector2.ts";

/**
 * Passed on so that code already importing the rules can take the sides from here too.
 */
export { BallGroup, Player };

export enum GameStatus {
  inProgress = "inProgress",
  player1Won = "player1Won",
  player2Won = "player2Won",
}

/**
 * A shot carries one foul at most. When several apply, the order of the checks in `_judgeFoul`
 * decides which is reported, and `noCushionAfterContact` is considered only if none of those
 * applied.
 */
export enum FoulType {
  none = "none",
  scratch = "scratch",
  noContact = "noContact",
  wrongBallFirst = "wrongBallFirst",
  eightBallStruckFirstEarly = "eightBallStruckFirstEarly",
  noCushionAfterContact = "noCushionAfterContact",
}

/** Text form of a rules enumeration member, e.g. `enumText("FoulType", FoulType.scratch)` → "FoulType.scratch". */
export function enumText(
  enumName: "Player" | "BallGroup" | "GameStatus" | "FoulType",
  member: string,
): string {
  // Relies on each member's string value being equal to its name; changing a value alone would
  // change this text as well.
  return `${enumName}.${member}`;
}

/** The player who is not `player`. */
export function otherPlayer(player: Player): Player {
  return player === Player.player1 ? Player.player2 : Player.player1;
}

/** The group the ball belongs to, or undefined for the cue ball and the eight ball. */
export function groupOfBall(ball: Ball): BallGroup | undefined {
  if (ball.type === BallType.solid) return BallGroup.solids;
  if (ball.type === BallType.stripe) return BallGroup.stripes;
  return undefined;
}

function otherGroup(group: BallGroup): BallGroup {
  return group === BallGroup.solids ? BallGroup.stripes : BallGroup.solids;
}

function wonStatus(player: Player): GameStatus {
  return player === Player.player1 ? GameStatus.player1Won : GameStatus.player2Won;
}

const isCue = (ball: Ball): boolean => ball.type === BallType.cue;
const isEight = (ball: Ball): boolean => ball.type === BallType.eightBall;

export interface ShotResultFields {
  shooter: Player;
  foul: FoulType;
  foulReason: string;
  status: GameStatus;
  /**
   * Set only when the eight ball ended the game; left out for a shot after which play goes on.
   */
  winner?: Player;
  nextPlayer: Player;
  ballInHand: boolean;
  pocketedBalls: readonly Ball[];
  message: string;
}

/** The verdict on one shot, produced by `RulesEngine.onShotEnded`. */
export class ShotResult {
  readonly shooter: Player;
  readonly foul: FoulType;
  readonly foulReason: string;
  readonly status: GameStatus;
  readonly winner: Player | undefined;
  /**
   * After a decided game this holds the winner, though no further turn follows from it.
   */
  readonly nextPlayer: Player;
  readonly ballInHand: boolean;
  readonly pocketedBalls: readonly Ball[];
  readonly message: string;

  constructor(fields: ShotResultFields) {
    this.shooter = fields.shooter;
    this.foul = fields.foul;
    this.foulReason = fields.foulReason;
    this.status = fields.status;
    this.winner = fields.winner;
    this.nextPlayer = fields.nextPlayer;
    this.ballInHand = fields.ballInHand;
    // The copy cuts the result off from the caller's array, and freezing keeps the list fixed. The
    // balls themselves are still shared, so a ball's state read later may differ from its state at
    // the verdict.
    this.pocketedBalls = Object.freeze([...fields.pocketedBalls]);
    this.message = fields.message;
  }

  get isGameOver(): boolean {
    return this.status !== GameStatus.inProgress;
  }

  toString(): string {
    const winner = this.winner === undefined ? "none" : enumText("Player", this.winner);
    return (
      `ShotResult(shooter: ${enumText("Player", this.shooter)}, foul: ${enumText("FoulType", this.foul)}, ` +
      `winner: ${winner}, message: ${this.message})`
    );
  }
}

const FOOT_SPOT_X = 600;
const FOOT_SPOT_Y = 200;

/**
 * Referees one eight-ball game. It tracks contacts and pocketings through the physics engine's
 * callbacks while a shot runs and judges the shot once every ball rests. Messages speak from
 * player 1's side.
 */
export class RulesEngine {
  currentPlayer: Player = Player.player1;
  /**
   * True until `setPlayerGroup` runs; nothing here opens the table again.
   */
  isOpenTable = true;
  player1Group: BallGroup | undefined = undefined;
  player2Group: BallGroup | undefined = undefined;
  status: GameStatus = GameStatus.inProgress;
  ballInHand = false;
  /**
   * Holds for the first judged shot only, whether or not that shot was a foul.
   */
  isBreakShot = true;
  /**
   * Kept in order of falling, which decides the group when both kinds drop in one shot.
   */
  pocketedThisShot: Ball[] = [];
  firstContactBall: Ball | undefined = undefined;
  railContactsAfterContact = 0;
  cueBallPocketed = false;

  /** Installs the shot-tracking handlers in the engine's first three callback slots. */
  attach(engine: PoolPhysicsEngine): void {
    // Only a collision involving the cue ball can set the first contact, and later ones are
    // ignored. If the cue ball hits the 3 and the 3 then hits the 11, the 3 stays the first
    // contact.
    engine.onBallCollision = (a: Ball, b: Ball) => {
      if (this.firstContactBall !== undefined) return;
      if (isCue(a)) this.firstContactBall = b;
      else if (isCue(b)) this.firstContactBall = a;
    };
    // Any ball's cushion hit counts, but only once the cue ball has touched another ball; a
    // cushion reached earlier does not satisfy the rule.
    engine.onCushionHit = () => {
      if (this.firstContactBall !== undefined) this.railContactsAfterContact += 1;
    };
    engine.onBallPocketed = (ball: Ball) => {
      this.pocketedThisShot.push(ball);
      if (isCue(ball)) this.cueBallPocketed = true;
    };
  }

  onShotStarted(): void {
    this._resetShotTracking();
  }

  groupOf(player: Player): BallGroup | undefined {
    return player === Player.player1 ? this.player1Group : this.player2Group;
  }

  /**
   * Giving one player a group always gives the other the opposite one and closes the table, so
   * both groups are set together.
   */
  setPlayerGroup(player: Player, group: BallGroup): void {
    if (player === Player.player1) {
      this.player1Group = group;
      this.player2Group = otherGroup(group);
    } else {
      this.player2Group = group;
      this.player1Group = otherGroup(group);
    }
    this.isOpenTable = false;
  }

  isGroupCleared(player: Player, balls: readonly Ball[]): boolean {
    const group = this.groupOf(player);
    // Without a group there is nothing to clear, so an open table never makes the eight ball a
    // target.
    if (group === undefined) return false;
    return !balls.some((b) => groupOfBall(b) === group && !b.isPocketed);
  }

  /** The balls player 2 may legally strike first, in ball-list order. */
  getLegalTargets(balls: readonly Ball[]): Ball[] {
    return this.getLegalTargetsFor(Player.player2, balls);
  }

  /** The balls `player` may legally strike first, in ball-list order. */
  getLegalTargetsFor(player: Player, balls: readonly Ball[]): Ball[] {
    const candidates = balls.filter((b) => !b.isPocketed && !isCue(b));
    const group = this.groupOf(player);
    if (this.isOpenTable || group === undefined) return candidates.filter((b) => !isEight(b));
    if (this.isGroupCleared(player, balls)) return candidates.filter(isEight);
    return candidates.filter((b) => groupOfBall(b) === group);
  }

  /**
   * Call once per shot, after the balls rest: the turn may change here while the shot's record
   * stays, so a second call could judge the same shot against the other player.
   */
  onShotEnded(balls: readonly Ball[]): ShotResult {
    const shooter = this.currentPlayer;
    const opponent = otherPlayer(shooter);
    const byPlayer1 = shooter === Player.player1;

    const pocketed = [...this.pocketedThisShot];
    const eightDown = pocketed.some(isEight);
    // Read before any group is assigned below, so the foul is judged by what the shooter owned
    // when the shot began.
    const group = this.groupOf(shooter);
    const wasBreak = this.isBreakShot;
    this.isBreakShot = false;

    // The group was cleared before the shot only if none of its balls was on the table when it began.
    const clearedBefore =
      group !== undefined &&
      !balls.some((b) => groupOfBall(b) === group && (!b.isPocketed || pocketed.includes(b)));

    let [foul, foulReason] = this._judgeFoul(group, clearedBefore);
    // One pocketed object ball or one cushion hit after contact is enough. A cue ball that touches
    // the 5 and stops, with nothing falling and no cushion hit, fouls here.
    if (
      this.firstContactBall !== undefined &&
      foul === FoulType.none &&
      !pocketed.some((b) => !isCue(b)) &&
      this.railContactsAfterContact === 0
    ) {
      foul = FoulType.noCushionAfterContact;
      foulReason = "No rail or pocket after contact";
    }

    if (eightDown) {
      // Eight ball and cue ball both down on the break do not end the game. The foul is already a
      // scratch, so the code below passes the turn with ball in hand; the eight ball still appears
      // in the result's pocketed list.
      if (wasBreak && this.cueBallPocketed) {
        this._respot8Ball(balls);
      } else {
        let winner: Player;
        let message: string;
        // Wins even if another foul was found, such as striking the eight ball first, and so the
        // foul is wiped from the result.
        if (wasBreak) {
          winner = shooter;
          foul = FoulType.none;
          foulReason = "";
          message = byPlayer1 ? "You won!" : "Your opponent won.";
        } else if (foul !== FoulType.none) {
          winner = opponent;
          message = byPlayer1
            ? "You fouled on the 8-ball and lost."
            : "Your opponent fouled on the 8-ball and lost.";
        } else if (!clearedBefore || this.isOpenTable) {
          // Dropping the last ball of the group and the eight ball in the same shot also ends
          // here, because `clearedBefore` counts balls pocketed during this shot as still on the
          // table when it began.
          winner = opponent;
          message = byPlayer1
            ? "You pocketed the 8-ball early and lost."
            : "Your opponent pocketed the 8-ball early and lost.";
        } else {
          winner = shooter;
          message = byPlayer1 ? "You won!" : "Your opponent won.";
        }
        this.status = wonStatus(winner);
        // Returns before the turn handling, so `currentPlayer` and the engine's own `ballInHand`
        // keep their values from before the shot.
        return new ShotResult({
          shooter,
          foul,
          foulReason,
          status: this.status,
          winner,
          nextPlayer: winner,
          ballInHand: false,
          pocketedBalls: pocketed,
          message,
        });
      }
    }

    // Neither the break nor a foul assigns groups; the table then stays open whatever fell.
    if (!wasBreak && this.isOpenTable && foul === FoulType.none) {
      const solids = pocketed.some((b) => groupOfBall(b) === BallGroup.solids);
      const stripes = pocketed.some((b) => groupOfBall(b) === BallGroup.stripes);
      if (solids && !stripes) this.setPlayerGroup(shooter, BallGroup.solids);
      else if (stripes && !solids) this.setPlayerGroup(shooter, BallGroup.stripes);
      else if (solids && stripes) {
        // With the 11 falling before the 3, the shooter gets stripes.
        const first = pocketed.find((b) => !isCue(b) && groupOfBall(b) !== undefined);
        // The first non-cue ball pocketed decides; the eight ball cannot be among them here.
        if (first !== undefined) this.setPlayerGroup(shooter, groupOfBall(first)!);
      }
    }

    let message: string;
    if (foul === FoulType.none) {
      // Looked up again because the group may have just been assigned: the ball that claimed it
      // then counts as scored and keeps the turn. On a table still open, as after the break, any
      // solid or stripe does.
      const scoringGroup = this.groupOf(shooter);
      const scored = this.isOpenTable
        ? pocketed.some((b) => !isCue(b) && !isEight(b))
        : pocketed.some((b) => groupOfBall(b) !== undefined && groupOfBall(b) === scoringGroup);
      // A clean shot uses up the ball in hand granted by an earlier foul.
      this.ballInHand = false;
      if (scored) {
        message = byPlayer1
          ? "You pocketed a ball and continue your turn."
          : "Your opponent pocketed a ball and continues their turn.";
      } else {
        this.currentPlayer = opponent;
        message = byPlayer1
          ? "No ball pocketed. Turn passes to your opponent."
          : "No ball pocketed. Turn passes to you.";
      }
    } else {
      this.currentPlayer = opponent;
      this.ballInHand = true;
      message = byPlayer1
        ? `You fouled, ${foulReason}. Your opponent has ball-in-hand.`
        : `Your opponent fouled, ${foulReason}. You have ball-in-hand.`;
    }

    return new ShotResult({
      shooter,
      foul,
      foulReason,
      status: this.status,
      nextPlayer: this.currentPlayer,
      ballInHand: foul !== FoulType.none,
      pocketedBalls: pocketed,
      message,
    });
  }

  /**
   * The scratch is tested first, so it hides a missing or wrong contact.
   */
  private _judgeFoul(group: BallGroup | undefined, clearedBefore: boolean): [FoulType, string] {
    const first = this.firstContactBall;
    if (this.cueBallPocketed) return [FoulType.scratch, "Cue ball scratched"];
    if (first === undefined) return [FoulType.noContact, "No ball contacted"];
    if (this.isOpenTable) {
      return isEight(first)
        ? [FoulType.eightBallStruckFirstEarly, "8-ball struck on open table"]
        : [FoulType.none, ""];
    }
    // Uses the state before the shot: a player who strikes and sinks their last group ball has hit
    // a legal target, and only the next shot must meet the eight ball first.
    if (clearedBefore) {
      return isEight(first)
        ? [FoulType.none, ""]
        : [FoulType.wrongBallFirst, "8-ball was required target"];
    }
    if (group !== undefined && groupOfBall(first) === group) return [FoulType.none, ""];
    if (isEight(first)) {
      return [FoulType.eightBallStruckFirstEarly, "8-ball struck before clearing suit"];
    }
    return [FoulType.wrongBallFirst, "Struck opponent ball first"];
  }

  private _resetShotTracking(): void {
    this.pocketedThisShot = [];
    this.firstContactBall = undefined;
    this.railContactsAfterContact = 0;
    this.cueBallPocketed = false;
  }

  /** Puts the eight ball back on the foot spot, whether or not another ball lies there. */
  private _respot8Ball(balls: readonly Ball[]): void {
    // Does nothing if the list holds no eight ball.
    const eight = balls.find(isEight);
    eight?.reset(new Vector2(FOOT_SPOT_X, FOOT_SPOT_Y));
  }
}
