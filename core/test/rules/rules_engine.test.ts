/*
 * Plays whole shots against the rules engine by firing its callbacks by hand, with no simulation
 * running. A table is set up with sixteen balls and an attached engine, then a shot plan is turned
 * into a start call, a series of contact, cushion and pocket events, and an end call that returns
 * the verdict. The ball objects are shared between the events and the verdict, so their pocketed
 * flags must be up to date before the end call. Tests compare the returned verdict with the state
 * the engine keeps for the next shot.
 */
import { describe, expect, it, test } from "vitest";
import { Ball } from "../../src/physics/ball.ts";
import type { PoolPhysicsEngine } from "../../src/physics/pool_physics_engine.ts";
import {
  BallGroup,
  enumText,
  FoulType,
  GameStatus,
  Player,
  RulesEngine,
} from "../../src/physics/rules_engine.ts";
import type { Pocket } from "../../src/physics/table_geometry.ts";
import { Vector2 } from "../../src/physics/vector2.ts";

/** The callback slots the rules fill, without a simulation behind them. */
type Slots = Pick<PoolPhysicsEngine, "onBallCollision" | "onCushionHit" | "onBallPocketed">;

/**
 * Listing a whole group as gone puts its owner on the eight ball, which belongs to neither list.
 */
const SOLIDS = [1, 2, 3, 4, 5, 6, 7];
const STRIPES = [9, 10, 11, 12, 13, 14, 15];

/**
 * One game under test. The balls are indexed by their number, so balls[0] is the cue ball and
 * balls[8] the eight.
 */
interface Table {
  rules: RulesEngine;
  balls: Ball[];
  slots: Slots;
}

interface ShotSpec {
  /** Number of the ball the cue ball touches first; absent for a miss. */
  first?: number;
  /** Cushion hits before the first contact (never counted). */
  railsBefore?: number;
  /** Cushion hits after the first contact. */
  rails?: number;
  /** Balls dropped, in order (0 = the cue ball). */
  pocket?: number[];
}

/**
 * A fresh game past or before the break. `gone` lists balls already pocketed by earlier shots;
 * `p1` gives player 1 a group (player 2 gets the other).
 */
function table(
  opts: { afterBreak?: boolean; gone?: number[]; p1?: BallGroup; open?: boolean } = {},
): Table {
  // Index and ball number must agree, because shot plans and setups pick balls by number.
  const balls = Array.from({ length: 16 }, (_, n) => Ball.standard(n));
  balls.forEach((b, n) => {
    b.reset(new Vector2(100 + n * 30, 100));
  });
  for (const n of opts.gone ?? []) balls[n]!.isPocketed = true;
  const rules = new RulesEngine();
  const slots = {} as Slots;
  // Attaching writes the engine's handlers into this empty object, and shoot later calls them in
  // place of a simulation. It must happen before any shot, since the optional calls in shoot would
  // silently do nothing on unfilled slots.
  rules.attach(slots as PoolPhysicsEngine);
  // Left out, the option means the break is over, so an empty setup is an open table in mid-game.
  if (opts.afterBreak ?? true) rules.isBreakShot = false;
  // Assigning a group also closes the table, so the open override below has to come afterwards to
  // take effect.
  if (opts.p1 !== undefined) rules.setPlayerGroup(Player.player1, opts.p1);
  // The online flow may write an open table beside groups it received.
  if (opts.open !== undefined) rules.isOpenTable = opts.open;
  return { rules, balls, slots };
}

/**
 * Plays the plan in a fixed order: early cushion hits, first contact, later cushion hits, then
 * drops. The order of the fields in a plan therefore has no influence, while the order inside its
 * pocket list does.
 */
function shoot(t: Table, plan: ShotSpec) {
  const { rules, balls, slots } = t;
  // The handlers receive no real pocket or cushion, so these tests hold only while the rules judge
  // by the balls alone.
  const pocket = undefined as unknown as Pocket;
  rules.onShotStarted();
  for (let i = 0; i < (plan.railsBefore ?? 0); i++) slots.onCushionHit?.(balls[0]!, undefined!);
  // The cue ball is passed second here, so the engine has to recognize it in either position; the
  // tracking test covers it in first place as well.
  if (plan.first !== undefined) slots.onBallCollision?.(balls[plan.first]!, balls[0]!);
  for (let i = 0; i < (plan.rails ?? 0); i++) slots.onCushionHit?.(balls[3]!, undefined!);
  for (const n of plan.pocket ?? []) {
    // The flag is set before the event, so by the time the shot is judged the balls already show
    // the table after the shot. Judging whether a group was cleared beforehand must allow for
    // that.
    balls[n]!.isPocketed = true;
    slots.onBallPocketed?.(balls[n]!, pocket);
  }
  return rules.onShotEnded(balls);
}

describe("fouls, first match wins", () => {
  // The checks rank a scratch first, then a missing contact, then a wrong first ball, and last the
  // missing rail. With solids, hitting the 9 and sinking the cue ball breaks two rules but reports
  // the scratch. Hitting the 9 with no rail reports the wrong ball. Three cushion hits before
  // touching the 4 leave the later count at zero, so the rail foul stands.
  test.each([
    [
      "scratch beats everything",
      { p1: BallGroup.solids },
      { first: 9, pocket: [0] },
      FoulType.scratch,
      "Cue ball scratched",
    ],
    ["scratch without contact", {}, { pocket: [0] }, FoulType.scratch, "Cue ball scratched"],
    ["no contact", { p1: BallGroup.solids }, { rails: 2 }, FoulType.noContact, "No ball contacted"],
    [
      "open table, eight first",
      {},
      { first: 8, rails: 1 },
      FoulType.eightBallStruckFirstEarly,
      "8-ball struck on open table",
    ],
    ["open table, any other first", {}, { first: 12, rails: 1 }, FoulType.none, ""],
    [
      "cleared, eight first",
      { p1: BallGroup.solids, gone: SOLIDS },
      { first: 8, rails: 1 },
      FoulType.none,
      "",
    ],
    [
      "cleared, other first",
      { p1: BallGroup.solids, gone: SOLIDS },
      { first: 9, rails: 1 },
      FoulType.wrongBallFirst,
      "8-ball was required target",
    ],
    ["own group first", { p1: BallGroup.solids }, { first: 4, rails: 1 }, FoulType.none, ""],
    [
      "eight first before clearing",
      { p1: BallGroup.solids },
      { first: 8, rails: 1 },
      FoulType.eightBallStruckFirstEarly,
      "8-ball struck before clearing suit",
    ],
    [
      "opponent ball first",
      { p1: BallGroup.solids },
      { first: 9, rails: 1 },
      FoulType.wrongBallFirst,
      "Struck opponent ball first",
    ],
    [
      "legal contact, nothing reaches a rail",
      { p1: BallGroup.solids },
      { first: 4 },
      FoulType.noCushionAfterContact,
      "No rail or pocket after contact",
    ],
    [
      "rails before contact do not count",
      { p1: BallGroup.solids },
      { first: 4, railsBefore: 3 },
      FoulType.noCushionAfterContact,
      "No rail or pocket after contact",
    ],
    [
      "a pocketed ball replaces the rail",
      { p1: BallGroup.solids },
      { first: 4, pocket: [9] },
      FoulType.none,
      "",
    ],
    [
      "a worse foul is not replaced by the rail rule",
      { p1: BallGroup.solids },
      { first: 9 },
      FoulType.wrongBallFirst,
      "Struck opponent ball first",
    ],
  ])("%s", (_name, setup, plan, foul, reason) => {
    const t = table(setup);
    const r = shoot(t, plan);
    expect([r.foul, r.foulReason]).toEqual([foul, reason]);
    if (foul !== FoulType.none) {
      // The wording addresses player 1 as "you", which fits because a fresh engine gives player 1
      // the first turn.
      expect(r.message).toBe(`You fouled, ${reason}. Your opponent has ball-in-hand.`);
      // The verdict and the engine must agree: one is what the caller reports, the other is what
      // the next shot is played under.
      expect([r.nextPlayer, r.ballInHand, t.rules.currentPlayer, t.rules.ballInHand]).toEqual([
        Player.player2,
        true,
        Player.player2,
        true,
      ]);
    }
  });

  it("words player 2's foul from player 1's side", () => {
    const t = table({ p1: BallGroup.solids });
    // Player 2 holds stripes in this setup, so touching the 3 first is a foul for them although it
    // is legal for player 1.
    t.rules.currentPlayer = Player.player2;
    const r = shoot(t, { first: 3, rails: 1 });
    expect(r.shooter).toBe(Player.player2);
    expect(r.message).toBe(
      "Your opponent fouled, Struck opponent ball first. You have ball-in-hand.",
    );
    expect([r.nextPlayer, t.rules.ballInHand]).toEqual([Player.player1, true]);
  });
});

describe("the eight ball", () => {
  // On the break, sinking the eight without a scratch wins, whatever was struck first. Later, a
  // foul loses, then an open table or a group not cleared before the shot loses, and otherwise the
  // eight wins. For the last solid and the eight together, 1 to 6 were gone beforehand and the 7
  // drops in the same shot: touching the 7 first is legal, but the group does not count as cleared
  // in time, so the shooter loses without a foul.
  test.each([
    // name, setup, shooter, shot, winner, foul, reason, message
    [
      "break without a scratch wins, even struck first",
      { afterBreak: false },
      Player.player1,
      { first: 8, pocket: [8] },
      Player.player1,
      FoulType.none,
      "",
      "You won!",
    ],
    [
      "opponent's break pot wins for them",
      { afterBreak: false },
      Player.player2,
      { first: 3, rails: 2, pocket: [8, 3] },
      Player.player2,
      FoulType.none,
      "",
      "Your opponent won.",
    ],
    [
      "foul on the eight loses with that reason",
      { p1: BallGroup.solids, gone: SOLIDS },
      Player.player1,
      { first: 8, pocket: [8, 0] },
      Player.player2,
      FoulType.scratch,
      "Cue ball scratched",
      "You fouled on the 8-ball and lost.",
    ],
    [
      "wrong ball first on the eight loses",
      { p1: BallGroup.stripes, gone: SOLIDS },
      Player.player2,
      { first: 9, pocket: [8] },
      Player.player1,
      FoulType.wrongBallFirst,
      "8-ball was required target",
      "Your opponent fouled on the 8-ball and lost.",
    ],
    [
      "last group ball and the eight together lose",
      { p1: BallGroup.solids, gone: [1, 2, 3, 4, 5, 6] },
      Player.player1,
      { first: 7, pocket: [7, 8] },
      Player.player2,
      FoulType.none,
      "",
      "You pocketed the 8-ball early and lost.",
    ],
    [
      "eight on an open table loses",
      {},
      Player.player2,
      { first: 3, pocket: [8] },
      Player.player1,
      FoulType.none,
      "",
      "Your opponent pocketed the 8-ball early and lost.",
    ],
    [
      "eight on a table marked open loses even with the group cleared",
      { p1: BallGroup.solids, gone: SOLIDS, open: true },
      Player.player1,
      { first: 9, rails: 1, pocket: [8] },
      Player.player2,
      FoulType.none,
      "",
      "You pocketed the 8-ball early and lost.",
    ],
    [
      "eight after clearing wins",
      { p1: BallGroup.solids, gone: SOLIDS },
      Player.player1,
      { first: 8, pocket: [8] },
      Player.player1,
      FoulType.none,
      "",
      "You won!",
    ],
    [
      "opponent's eight after clearing wins for them",
      { p1: BallGroup.stripes, gone: SOLIDS },
      Player.player2,
      { first: 8, pocket: [8] },
      Player.player2,
      FoulType.none,
      "",
      "Your opponent won.",
    ],
  ])("%s", (_name, setup, shooter, plan, winner, foul, reason, message) => {
    const t = table(setup);
    t.rules.currentPlayer = shooter;
    const r = shoot(t, plan);
    expect(r.isGameOver).toBe(true);
    expect(r.status).toBe(
      winner === Player.player1 ? GameStatus.player1Won : GameStatus.player2Won,
    );
    expect(t.rules.status).toBe(r.status);
    // The next player repeats the winner once the game is over, even when that is not the shooter,
    // and no ball in hand is granted.
    expect([r.winner, r.nextPlayer, r.ballInHand]).toEqual([winner, winner, false]);
    expect([r.foul, r.foulReason, r.message]).toEqual([foul, reason, message]);
    // The turn fields are left as they were.
    expect([t.rules.currentPlayer, t.rules.ballInHand]).toEqual([shooter, false]);
    // The list keeps the order of the drops and includes the cue ball when it went down.
    expect(r.pocketedBalls.map((b) => b.number)).toEqual(plan.pocket);
  });

  it("re-spots the eight on a break with a scratch, and the game goes on", () => {
    const t = table({ afterBreak: false });
    const other = t.balls[5]!;
    other.reset(new Vector2(600, 200)); // the spot is not checked for other balls
    // The cue ball drops after the eight, so the outcome cannot be settled at the moment the eight
    // falls; it has to wait for the end of the shot.
    const r = shoot(t, { first: 1, rails: 4, pocket: [8, 0, 2] });
    const eight = t.balls[8]!;
    expect([eight.isPocketed, eight.position.x, eight.position.y]).toEqual([false, 600, 200]);
    expect(r.status).toBe(GameStatus.inProgress);
    expect(r.isGameOver).toBe(false);
    // The eight stays in the list of dropped balls although it is back on the table by now.
    expect(r.pocketedBalls.map((b) => b.number)).toEqual([8, 0, 2]);
    expect([r.foul, r.nextPlayer, r.ballInHand]).toEqual([FoulType.scratch, Player.player2, true]);
    expect(r.message).toBe("You fouled, Cue ball scratched. Your opponent has ball-in-hand.");
    // The 2 went down as well, but a foul on the break assigns no groups.
    expect(t.rules.isOpenTable).toBe(true);
  });
});

describe("groups and turns", () => {
  it("keeps the table open after a break that pockets both kinds; the breaker continues", () => {
    const t = table({ afterBreak: false });
    // The 2 falls first, which would give player 1 solids on a later shot. On the break it only
    // earns another turn.
    const r = shoot(t, { first: 1, rails: 5, pocket: [2, 9, 3] });
    expect(t.rules.isBreakShot).toBe(false);
    expect([t.rules.isOpenTable, t.rules.player1Group, t.rules.player2Group]).toEqual([
      true,
      undefined,
      undefined,
    ]);
    expect([r.foul, r.nextPlayer, r.ballInHand]).toEqual([FoulType.none, Player.player1, false]);
    expect(r.message).toBe("You pocketed a ball and continue your turn.");
  });

  // The shooter gets the kind of the first ball dropped and the other player gets the rest. When
  // player 2 drops the 6 and then the 14, player 2 takes solids, so player 1 ends up with stripes.
  test.each([
    ["solids only", Player.player1, [3, 5], BallGroup.solids, BallGroup.stripes],
    ["stripes only", Player.player2, [11], BallGroup.solids, BallGroup.stripes],
    [
      "stripe then solid: the first decides",
      Player.player1,
      [10, 2],
      BallGroup.stripes,
      BallGroup.solids,
    ],
    [
      "solid then stripe: the first decides",
      Player.player2,
      [6, 14],
      BallGroup.stripes,
      BallGroup.solids,
    ],
  ])("open table, %s", (_name, shooter, pocket, p1Group, p2Group) => {
    const t = table();
    t.rules.currentPlayer = shooter;
    // Touching the first dropped ball is legal on an open table, and the drop stands in for a
    // rail, so no foul gets in the way of the assignment.
    const r = shoot(t, { first: pocket[0], pocket });
    expect([t.rules.isOpenTable, t.rules.player1Group, t.rules.player2Group]).toEqual([
      false,
      p1Group,
      p2Group,
    ]);
    expect(r.nextPlayer).toBe(shooter);
    expect(r.message).toBe(
      shooter === Player.player1
        ? "You pocketed a ball and continue your turn."
        : "Your opponent pocketed a ball and continues their turn.",
    );
  });

  it("assigns no group on a foul", () => {
    const t = table();
    // Striking the eight first on an open table is the foul here; without it, the dropped 3 would
    // have given player 1 solids.
    shoot(t, { first: 8, pocket: [3] });
    expect(t.rules.isOpenTable).toBe(true);
    expect(t.rules.player1Group).toBeUndefined();
  });

  test.each([
    ["nothing pocketed", Player.player1, [], "No ball pocketed. Turn passes to your opponent."],
    ["nothing pocketed", Player.player2, [], "No ball pocketed. Turn passes to you."],
    [
      "only an opponent ball pocketed",
      Player.player1,
      [12],
      "No ball pocketed. Turn passes to your opponent.",
    ],
  ])("the turn passes: %s (%s)", (_name, shooter, pocket, message) => {
    const t = table({ p1: BallGroup.solids });
    t.rules.currentPlayer = shooter;
    // Starts as true so that the check below proves a clean shot clears it, rather than finding it
    // false from the start.
    t.rules.ballInHand = true;
    // The lowest ball of the shooter's own group, so that the first contact is legal for either
    // player. With one rail added, the turn passes without a foul.
    const own = shooter === Player.player1 ? 1 : 9;
    const r = shoot(t, { first: own, rails: 1, pocket });
    expect([r.foul, r.nextPlayer, r.ballInHand, t.rules.ballInHand]).toEqual([
      FoulType.none,
      shooter === Player.player1 ? Player.player2 : Player.player1,
      false,
      false,
    ]);
    expect(r.message).toBe(message);
  });

  it("keeps the turn with an own ball among opponent balls", () => {
    const t = table({ p1: BallGroup.solids });
    // The opponent's 12 drops first, yet the turn is kept. Once groups are set, one own ball
    // anywhere in the list is enough, whereas on an open table the first drop decides.
    const r = shoot(t, { first: 2, pocket: [12, 2] });
    expect([r.nextPlayer, r.message]).toEqual([
      Player.player1,
      "You pocketed a ball and continue your turn.",
    ]);
    expect(r.pocketedBalls.map((b) => b.number)).toEqual([12, 2]);
  });
});

describe("tracking", () => {
  // Only the two cushion hits after the cue ball meets the 5 count, whichever ball makes them; the
  // earlier hit by the 3 is ignored. The later touch of the 9 does not replace the 5 as first
  // contact.
  it("takes the first ball the cue ball touches, counts later rails and resets per shot", () => {
    const t = table({ p1: BallGroup.solids });
    const { rules, slots, balls } = t;
    rules.onShotStarted();
    slots.onBallCollision?.(balls[3]!, balls[4]!); // object balls only: no first contact
    slots.onCushionHit?.(balls[3]!, undefined!);
    slots.onBallCollision?.(balls[0]!, balls[5]!);
    slots.onBallCollision?.(balls[9]!, balls[0]!);
    slots.onCushionHit?.(balls[9]!, undefined!);
    slots.onCushionHit?.(balls[0]!, undefined!);
    expect(rules.firstContactBall).toBe(balls[5]!);
    expect(rules.railContactsAfterContact).toBe(2);
    const result = rules.onShotEnded(balls);
    expect(rules.firstContactBall).toBe(balls[5]!); // judging does not clear the tracking
    // Starting a shot is what clears the tracking, so a caller can still read the last shot's
    // details until then.
    rules.onShotStarted();
    expect([rules.firstContactBall, rules.railContactsAfterContact, rules.cueBallPocketed]).toEqual(
      [undefined, 0, false],
    );
    expect(rules.pocketedThisShot).toEqual([]);
    expect(result.pocketedBalls).toEqual([]);
  });

  it("copies the pocketed list into the result", () => {
    const t = table();
    const r = shoot(t, { first: 3, pocket: [3] });
    // Changing the engine's list after the verdict must not reach the verdict. If both shared one
    // array, the result would now show the 3 and the 4.
    t.rules.pocketedThisShot.push(t.balls[4]!);
    expect(r.pocketedBalls.map((b) => b.number)).toEqual([3]);
  });
});

describe("legal targets and cleared groups", () => {
  const numbers = (bs: Ball[]) => bs.map((b) => b.number);

  it("offers every object ball but the eight on an open table", () => {
    const t = table({ gone: [2, 11] });
    // Fifteen object balls less the eight and the two already gone leave these twelve.
    const all = [1, 3, 4, 5, 6, 7, 9, 10, 12, 13, 14, 15];
    expect(numbers(t.rules.getLegalTargets(t.balls))).toEqual(all);
    expect(numbers(t.rules.getLegalTargetsFor(Player.player1, t.balls))).toEqual(all);
  });

  it("offers player 2 its group, then only the eight ball once the group is cleared", () => {
    const t = table({ p1: BallGroup.solids, gone: [9, 10, 3] });
    // Asked without a player, the engine answers for player 2, although the turn in this fresh
    // game is player 1's. Use the variant that takes a player for anyone else.
    expect(numbers(t.rules.getLegalTargets(t.balls))).toEqual([11, 12, 13, 14, 15]);
    expect(numbers(t.rules.getLegalTargetsFor(Player.player1, t.balls))).toEqual([
      1, 2, 4, 5, 6, 7,
    ]);
    expect(t.rules.isGroupCleared(Player.player2, t.balls)).toBe(false);
    for (const n of STRIPES) t.balls[n]!.isPocketed = true;
    expect(t.rules.isGroupCleared(Player.player2, t.balls)).toBe(true);
    // With the stripes gone the eight becomes the sole target, and once that is down too the list
    // is empty, so callers must be ready for no target at all.
    expect(numbers(t.rules.getLegalTargets(t.balls))).toEqual([8]);
    t.balls[8]!.isPocketed = true;
    expect(t.rules.getLegalTargets(t.balls)).toEqual([]);
  });

  it("never counts a group as cleared for a player without one", () => {
    // Every solid and stripe is down, so a plain search for remaining balls would find none.
    // Without an assigned group the answer must still be no, or the eight would become playable on
    // an open table.
    const t = table({ gone: [...SOLIDS, ...STRIPES] });
    expect(t.rules.isGroupCleared(Player.player1, t.balls)).toBe(false);
    expect(t.rules.isGroupCleared(Player.player2, t.balls)).toBe(false);
  });
});

it("names enumeration members by enumeration and member", () => {
  // The enumeration's name is passed in beside the member, and the two are joined with a dot.
  expect(enumText("FoulType", FoulType.scratch)).toBe("FoulType.scratch");
  expect(enumText("Player", Player.player2)).toBe("Player.player2");
});
