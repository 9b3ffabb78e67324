/**
 * Hooks for browser tests, loaded only by test builds (`vite build --mode test`): the running
 * match is reachable from the page, a rack can be seeded from the page address (`?seed=N`), and a
 * near-finished position can be laid out. Production builds never include this module.
 */

import type { OpponentHost } from "@felthaven/core/match/opponent";
import { Camera3D, Camera3DMode } from "@felthaven/core/physics/camera3d";
import { BallGroup, Player } from "@felthaven/core/physics/rules_engine";
import { Vector2 } from "@felthaven/core/physics/vector2";
import { applyFraming } from "../widgets/table/table_input";
import {
  type GameScreenProps,
  type MatchExitFlow,
  onlineOpponentOptions,
  PORTRAIT_SLIDER_CLEARANCE,
} from "./game_screen";
import { defaultOpponent, type MatchController } from "./match_controller";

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
}

declare global {
  interface Window {
    __felthaven?: FelthavenTestHooks;
  }
}

export function installTestHooks(): () => Partial<GameScreenProps> {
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
  return () => ({
    localRackSeed: Number.isFinite(seed) && seed > 0 ? seed : undefined,
    createOpponent: (params) => {
      const opponent = defaultOpponent(params, undefined, onlineOpponentOptions());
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
    },
  });
}
