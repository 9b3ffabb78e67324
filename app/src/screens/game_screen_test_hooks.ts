/**
 * Hooks for browser tests, loaded only by test builds (`vite build --mode test`): the running
 * match is reachable from the page, a rack can be seeded from the page address (`?seed=N`), and a
 * near-finished position can be laid out. Production builds never include this module.
 */

import { BallGroup } from "../physics/rules_engine";
import { Vector2 } from "../physics/vector2";
import type { GameScreenProps, MatchExitFlow } from "./game_screen";
import type { MatchController } from "./match_controller";

export interface FelthavenTestHooks {
  controller?: MatchController;
  flow?: MatchExitFlow;
  /**
   * Player 1 on solids with every solid pocketed, two stripes left, and the eight ball in front
   * of the bottom-right corner pocket with the cue ball behind it on the line; the aim is set.
   * A gentle stroke (a pull of about 0.15 to 0.3) wins the match.
   */
  setUpEightBallFinish(): void;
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
  };
  window.__felthaven = hooks;
  const seed = Number(new URLSearchParams(window.location.search).get("seed"));
  return () => ({
    localRackSeed: Number.isFinite(seed) && seed > 0 ? seed : undefined,
    onOpened: (controller, flow) => {
      hooks.controller = controller;
      hooks.flow = flow;
    },
  });
}
