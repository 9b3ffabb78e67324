/*
 * Runs the computer opponent against a fake host whose clock moves only when a test advances it.
 * The bot plans its turn through the host's timers, and the host writes down each cue movement,
 * placement and strike with the time it happened. Strikes also go to a real session, so the table
 * reacts as in a match. Tests set whose turn it is, let the bot take it, and then move time
 * forward to see what was or was not done.
 */
import { describe, expect, it } from "vitest";
import { MatchSession } from "../../src/match/match_session.ts";
import {
  BOT_STRIKE_MS,
  BOT_THINK_MS,
  cuePullForSpeed,
  LocalBotOpponent,
  type OpponentHost,
} from "../../src/match/opponent.ts";
import { BotDifficulty } from "../../src/physics/bot_ai.ts";
import { createRandom } from "../../src/physics/random.ts";
import { Player } from "../../src/physics/rules_engine.ts";

/** A host on hand-driven time that records what the bot does. */
function hosted() {
  const session = new MatchSession({ rackSeed: 9 });
  let now = 0;
  let active = true;
  const timers: { due: number; action: () => void }[] = [];
  const seen: string[] = [];
  const strikes: number[] = [];
  const host: OpponentHost = {
    session,
    localSide: Player.player1,
    get isActive() {
      return active;
    },
    // Only queues the action; nothing runs until time is advanced past its due time.
    after: (ms, action) => timers.push({ due: now + ms, action }),
    showOpponentCue: (angle, pull) =>
      seen.push(`cue ${angle.toFixed(3)} pulled ${pull.toFixed(3)} at ${now}`),
    showCueBallPlaced: (from) => seen.push(`placed from ${from.x},${from.y} at ${now}`),
    opponentStrike: (angle, power) => {
      seen.push(`strike ${angle.toFixed(3)} at ${now}`);
      strikes.push(power);
      session.strike(angle, power);
    },
    showMessage: () => {},
    // What only an opponent over the game channel uses.
    strokeRefused: () => {},
    strokeMiscued: () => {},
    adoptTip: () => {},
    now: () => now,
    aimAngle: 0,
    refresh: () => {},
    setAim: () => {},
    setOpponentName: () => {},
    opponentReplay: () => {},
    endOpponentMotions: () => {},
    stopShotClock: () => {},
    turnSettled: () => {},
    playFoul: () => {},
    endMatch: () => {},
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Sorted again on each pass, because an action may have queued another timer that falls
      // within the same span.
      timers.sort((a, b) => a.due - b.due);
      const next = timers[0];
      // A timer due exactly at the end still runs, which lets the tests stop one millisecond short
      // and then step onto it.
      if (next === undefined || next.due > end) break;
      timers.shift();
      // The clock is set to the due time before the action runs, so records and follow-up timers
      // count from there and not from the end of the span.
      now = next.due;
      next.action();
    }
    now = end;
  };
  const bot = new LocalBotOpponent(BotDifficulty.hard, createRandom(4));
  bot.start(host);
  return {
    session,
    bot,
    seen,
    strikes,
    advance,
    end: () => (active = false),
    pending: () => timers.length,
  };
}

describe("the local bot opponent", () => {
  it("plays the side this device's player does not, thinking 1200 ms, swinging, drawing back and striking 400 ms later", () => {
    const { session, bot, seen, strikes, advance } = hosted();
    expect(bot.bot.player).toBe(Player.player2);
    expect([bot.isComputer, bot.reportsOwnTimeouts, bot.decidesMatchEnd]).toEqual([
      true,
      false,
      false,
    ]);
    session.rules.currentPlayer = Player.player2;
    bot.takeTurn();
    advance(BOT_THINK_MS - 1);
    expect(seen).toEqual([]);
    advance(1);
    expect(seen).toHaveLength(1);
    // The angle is captured as printed, to be matched against the draw-back and the strike.
    const swing = (seen[0] ?? "").match(/^cue (\S+) pulled 0\.000 at 1200$/);
    expect(swing).not.toBeNull();
    advance(BOT_STRIKE_MS);
    expect(seen).toHaveLength(3);
    expect(seen[2]).toBe(`strike ${swing?.[1]} at 1600`);
    // The pull shown must belong to the speed actually struck, so it is worked out from the
    // recorded strike.
    const pull = cuePullForSpeed(strikes[0] ?? 0).toFixed(3);
    expect(seen[1]).toBe(`cue ${swing?.[1]} pulled ${pull} at 1400`);
    expect(session.isSimulating).toBe(true);
  });

  it("shows the cue ball moved from where it lay when it places it with ball in hand", () => {
    const { session, bot, seen, advance } = hosted();
    session.rules.currentPlayer = Player.player2;
    session.rules.ballInHand = true;
    const before = session.cueBall.position;
    bot.takeTurn();
    advance(BOT_THINK_MS);
    // The bot may choose the spot where the cue ball already lies, and then no move is to be
    // shown.
    if (session.cueBall.position.equals(before)) {
      expect(seen.filter((s) => s.startsWith("placed"))).toEqual([]);
    } else {
      expect(seen[0]).toBe(`placed from ${before.x},${before.y} at 1200`);
      expect(seen[1]).toMatch(/^cue /);
    }
  });

  it.each([
    [0, 0],
    [300, 0],
    [975, 0.5],
    [1650, 1],
    [2000, 1],
  ])("draws the cue back for a shot of %d units/s by %d", (speed, pull) => {
    // The pull rises linearly from 300 to 1650 and is held at 0 and 1 outside: (975 - 300) / 1350
    // = 0.5.
    expect(cuePullForSpeed(speed)).toBeCloseTo(pull, 12);
  });

  it.each([
    [
      "the turn went back to the player",
      (t: ReturnType<typeof hosted>) => {
        t.session.rules.currentPlayer = Player.player1;
      },
    ],
    ["the match went away while it thought", (t: ReturnType<typeof hosted>) => t.end()],
  ])("does nothing when %s", (_name, change) => {
    const t = hosted();
    t.session.rules.currentPlayer = Player.player2;
    t.bot.takeTurn();
    // Changed after the turn was taken, so the thinking timer is already queued and has to notice
    // it when it fires.
    change(t);
    t.advance(5000);
    expect(t.seen).toEqual([]);
    // The timer has fired and queued nothing further.
    expect(t.pending()).toBe(0);
  });

  it("does not strike when the match went away during the swing", () => {
    const t = hosted();
    t.session.rules.currentPlayer = Player.player2;
    t.bot.takeTurn();
    // Between the swing at 1200 ms and the draw-back at 1400 ms, so the one record expected below
    // is the swing.
    t.advance(1300);
    t.end();
    t.advance(1000);
    expect(t.seen).toHaveLength(1);
    expect(t.session.isSimulating).toBe(false);
  });
});
