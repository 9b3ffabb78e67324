import { chooseSelfPlayShot } from "@felthaven/core/match/self_play";
import { BotAI, BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { createRandom } from "@felthaven/core/physics/random";
import { GameStatus, Player } from "@felthaven/core/physics/rules_engine";
import { RefereeTable } from "../../src/referee/referee_table.ts";
import type { GameClient, GameEvent } from "./game_client.ts";

/**
 * A device in a game whose strokes the referee draws: it picks an aim and a speed with the shared
 * bot on its own copy of the table, sends them, and lays out each ball stop the referee sends.
 */
export class RefereedDevice {
  table: RefereeTable;
  private readonly bot: BotAI;
  private readonly breakRandom = createRandom(3);

  constructor(
    readonly rackSeed: number,
    seed = 1,
  ) {
    this.table = new RefereeTable(rackSeed);
    this.bot = new BotAI(BotDifficulty.medium, createRandom(seed));
  }

  get onTurn(): Player {
    return this.table.rules.currentPlayer;
  }

  /** Sends the stroke the bot picks for the player on turn (placing the cue ball first). */
  shoot(client: GameClient): void {
    const { session, engine, rules } = this.table;
    const hadBallInHand = rules.ballInHand;
    const { shot } = chooseSelfPlayShot(this.bot, session, this.breakRandom);
    const cueBall = { x: engine.cueBall.px, y: engine.cueBall.py };
    if (hadBallInHand) client.send({ action: "cue_position", ...cueBall, locked: true });
    client.send({
      action: "shot",
      cueAngle: shot.angle,
      power: shot.power,
      cueBall,
      ...(shot.spin === undefined ? {} : { spin: shot.spin }),
    });
  }

  adopt(ballStop: GameEvent): void {
    this.table = new RefereeTable(this.rackSeed, {
      balls: ballStop.ball_positions,
      currentPlayer: ballStop.next_player,
      ballInHand: ballStop.ball_in_hand,
      isOpenTable: ballStop.is_open_table,
      player1Group: ballStop.player1_group,
      player2Group: ballStop.player2_group,
      isBreakShot: false,
      status: !ballStop.is_game_over
        ? GameStatus.inProgress
        : ballStop.winner === Player.player1
          ? GameStatus.player1Won
          : GameStatus.player2Won,
    });
  }
}

/**
 * Plays a refereed game on until it ends: each seat's device shoots on its turn, every ball stop
 * is laid out. `seats` maps a seat to its socket (a seat without one is the house bot); on the
 * players' turns numbered in `idleShots` (from 0) nobody shoots and the shot clock runs out.
 * Returns the "game_completed" of the first socket.
 */
export async function playToEnd(
  rackSeed: number,
  seats: Partial<Record<Player, GameClient>>,
  options: { maxTurns?: number; idleShots?: readonly number[] } = {},
): Promise<GameEvent> {
  const device = new RefereedDevice(rackSeed);
  const clients = Object.values(seats) as GameClient[];
  const watcher = clients[0]!;
  let shots = 0;
  for (let turn = 0; turn < (options.maxTurns ?? 400); turn++) {
    const shooter = seats[device.onTurn];
    // On an idle turn the player lets the shot clock run out.
    if (shooter && !options.idleShots?.includes(shots++)) device.shoot(shooter);
    const ballStop = await watcher.next("ball_stop", undefined, 15_000);
    device.adopt(ballStop);
    if (ballStop.is_game_over) return watcher.next("game_completed");
  }
  throw new Error("the game did not end");
}
