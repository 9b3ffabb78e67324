/**
 * Hooks for browser tests, loaded only by test builds (`vite build --mode test`): the running
 * match is reachable from the page, a rack can be seeded from the page address (`?seed=N`), and a
 * near-finished position can be laid out. Production builds never include this module.
 */

import type { OpponentHost } from "@felthaven/core/match/opponent";
import { BotAI, BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { Camera3D, Camera3DMode } from "@felthaven/core/physics/camera3d";
import { FIXED_STEP_SECONDS } from "@felthaven/core/physics/pool_physics_engine";
import { BallGroup, Player } from "@felthaven/core/physics/rules_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import { h } from "preact";
import type { AppServices } from "../app_services";
import { cashMatchParams } from "../match/cash_match_params";
import type { MatchController } from "../match/match_controller";
import { defaultOpponent } from "../match/match_params";
import { navigation } from "../platform/ui/navigation";
import { applyFraming } from "../widgets/table/table_input";
import { GameScreen, type GameScreenProps } from "./game_screen";
import { PORTRAIT_SLIDER_CLEARANCE } from "./game_screen_hud";
import { onlineOpponentOptions } from "./game_screen_services";
import type { MatchExitFlow } from "./match_exit_flow";

export interface FelthavenTestHooks {
  controller?: MatchController;
  flow?: MatchExitFlow;
  /** What the opponent of the open match may do in it (show a message, ...). */
  opponentHost?: OpponentHost;
  /**
   * Player 1 on solids with every solid pocketed, two stripes left, and the eight ball in front
   * of the bottom-right corner pocket with the cue ball behind it on the line; the aim is set.
   * A gentle stroke (a pull of about 0.15 to 0.3) wins the match.
   */
  setUpEightBallFinish(): void;
  /**
   * Hands the turn to the bot with the eight ball as its only target, walled in by six solids:
   * whatever it plays strikes a solid first, a foul that gives the player ball in hand.
   */
  setUpBotFoul(): void;
  /** Where a felt point (default: the cue ball) appears on the page in the overhead view. */
  screenPointOf(x?: number, y?: number): { x: number; y: number } | undefined;
  /** The session token this page signed in with (the game socket's address carries it). */
  sessionToken(): string | undefined;
  /** Every ball as [x, y, pocketed], in the engine's order. */
  positions(): [number, number, boolean][];
  /** The server's last game end of an online match ("winner_id", "reason"). */
  gameCompleted?: Record<string, unknown>;
  /** The table as each replayed shot of the opponent came to rest here. */
  replayEnds: [number, number, boolean][][];
  /** Runs the shot in motion to rest at once, in the same fixed steps the frames take. */
  finishMotion(): void;
  /**
   * On this device's turn at rest: plays the stroke the hard bot chooses for this side, as the
   * player would (the break from the bot's break line; ball in hand placed, then locked; the aim;
   * the slider's pull for the bot's speed). False when it is not this device's turn to play.
   */
  playBotTurn(): boolean;
  /**
   * Takes the entry fee of the cash table `title` (a signed-in player's through the server) and
   * opens its match, as matchmaking does; the server's game id, or undefined (a guest's local
   * match, or a refused fee).
   */
  startCashMatch(title: string, entryFee: number, prize: number): Promise<string | undefined>;
}

declare global {
  interface Window {
    __felthaven?: FelthavenTestHooks;
  }
}

export function installTestHooks(services: AppServices): () => Partial<GameScreenProps> {
  const hooks: FelthavenTestHooks = {
    setUpEightBallFinish() {
      const c = hooks.controller;
      if (!c) throw new Error("No match is open");
      const rules = c.rules;
      rules.setPlayerGroup(rules.currentPlayer, BallGroup.solids);
      rules.isBreakShot = false;
      rules.ballInHand = false;
      const off = new Vector2(-100, -100);
      for (const b of c.balls) {
        if ((b.number >= 1 && b.number <= 7) || b.number >= 11) {
          b.reset(off);
          b.isPocketed = true;
        }
      }
      const at = (n: number, x: number, y: number) =>
        c.balls.find((b) => b.number === n)?.reset(new Vector2(x, y));
      at(9, 150, 100);
      at(10, 200, 300);
      at(8, 740, 340);
      at(0, 560, 160);
      c.onAimChanged(Math.atan2(340 - 160, 740 - 560));
    },
    setUpBotFoul() {
      const c = hooks.controller;
      if (!c) throw new Error("No match is open");
      const rules = c.rules;
      rules.setPlayerGroup(Player.player2, BallGroup.stripes);
      rules.isBreakShot = false;
      rules.ballInHand = false;
      rules.currentPlayer = Player.player2;
      const off = new Vector2(-100, -100);
      for (const b of c.balls) {
        if (b.number >= 7 && b.number !== 8) {
          b.reset(off);
          b.isPocketed = true;
        }
      }
      const cx = 400;
      const cy = 200;
      c.balls.find((b) => b.number === 8)?.reset(new Vector2(cx, cy));
      for (let i = 1; i <= 6; i++) {
        const a = (i * Math.PI) / 3;
        c.balls
          .find((b) => b.number === i)
          ?.reset(new Vector2(cx + 24.5 * Math.cos(a), cy + 24.5 * Math.sin(a)));
      }
      c.balls.find((b) => b.number === 0)?.reset(new Vector2(150, 120));
      c.rebuild();
      c.opponent.takeTurn();
    },
    replayEnds: [],
    sessionToken: () => services.session.token,
    positions() {
      const c = hooks.controller;
      if (!c) return [];
      return c.balls.map((b) => [b.position.x, b.position.y, b.isPocketed]);
    },
    finishMotion() {
      const c = hooks.controller;
      if (!c) return;
      for (let i = 0; i < 30 * 60 && c.session.isSimulating; i++) {
        c.session.advance(FIXED_STEP_SECONDS);
      }
      c.rebuild();
    },
    playBotTurn() {
      const c = hooks.controller;
      if (!c || c.matchEnded || !c.canShoot) return false;
      const session = c.session;
      const bot = new BotAI(BotDifficulty.hard, undefined, { player: c.myRole });
      let shot: { angle: number; power: number };
      if (c.rules.isBreakShot && !c.ballInHand) {
        shot = bot.breakShot(c.engine);
      } else {
        const placing = c.ballInHand;
        shot = session.chooseBotShot(bot);
        if (placing) {
          c.onCueBallMoved(c.engine.cueBall.position.copy());
          c.lockBallInHand();
        }
      }
      c.onAimChanged(shot.angle);
      c.onAimingChanged(false);
      c.onStrokeReleased(Math.min(1, Math.max(0, (shot.power - 300) / 1350)));
      return true;
    },
    async startCashMatch(title: string, entryFee: number, prize: number) {
      if (!(await services.wallet.deductEntryFee(title, entryFee))) return undefined;
      const params = cashMatchParams({ title, prize, entryFee }, services.wallet.cashMatch);
      navigation().push(() => h(GameScreen, { ...params, ...extras() }));
      return params.gameId;
    },
    screenPointOf(x?: number, y?: number) {
      const c = hooks.controller;
      const canvas = document.querySelector<HTMLCanvasElement>('canvas[aria-label="Pool table"]');
      if (!c || !canvas) return undefined;
      const rect = canvas.getBoundingClientRect();
      const size = { width: rect.width, height: rect.height };
      const camera = new Camera3D({ mode: Camera3DMode.overhead });
      const portrait = window.innerWidth <= window.innerHeight;
      applyFraming(camera, Camera3DMode.overhead, c.engine.cueBall.position, c.aimAngle, {
        ...size,
        sideClearance: portrait ? PORTRAIT_SLIDER_CLEARANCE : undefined,
      });
      camera.updateMatrices(size);
      const cue = c.engine.cueBall.position;
      const p = camera.project([x ?? cue.x, y ?? cue.y, x === undefined ? 12 : 0], size);
      return p && { x: rect.left + p.x, y: rect.top + p.y };
    },
  };
  window.__felthaven = hooks;
  const seed = Number(new URLSearchParams(window.location.search).get("seed"));
  const extras = (): Partial<GameScreenProps> => ({
    localRackSeed: Number.isFinite(seed) && seed > 0 ? seed : undefined,
    createOpponent: (params) => {
      const online = onlineOpponentOptions(services);
      const opponent = defaultOpponent(params, undefined, {
        ...online,
        onGameCompleted: (message) => {
          hooks.gameCompleted = message;
          online.onGameCompleted?.(message);
        },
      });
      const start = opponent.start.bind(opponent);
      opponent.start = (host) => {
        hooks.opponentHost = host;
        start(host);
      };
      return opponent;
    },
    onOpened: (controller, flow) => {
      hooks.controller = controller;
      hooks.flow = flow;
      hooks.replayEnds = [];
      hooks.gameCompleted = undefined;
      const session = controller.session;
      const listener = session.listener;
      session.listener = {
        ...listener,
        replayStopped: () => {
          hooks.replayEnds.push(hooks.positions());
          listener?.replayStopped?.();
        },
      };
    },
  });
  return extras;
}
