import type { Opponent } from "@felthaven/core/match/opponent";
import type { AppServices } from "../app_services";
import { screenMode } from "../platform/screen_mode";
import { browserVibration } from "../platform/vibration";
import { MatchController } from "./match_controller";
import { type MatchEndHandlers, type MatchParams, matchScreenModeFrom } from "./match_params";
import { BrowserMatchScheduler, type MatchScheduler } from "./match_scheduler";

/** What the screen supplies when it opens a match over the composition root's services. */
export interface ScreenMatchOptions {
  /** The sound, cue tip and settings services of the composition root. */
  readonly services: Pick<AppServices, "audio" | "cue" | "settings">;
  readonly onRebuild: () => void;
  readonly isShown?: () => boolean;
  readonly matchEnd?: MatchEndHandlers;
  readonly createOpponent?: (params: MatchParams) => Opponent;
  /** Defaults to the browser's clock, timers and animation frames. */
  readonly scheduler?: MatchScheduler;
}

/**
 * A controller over the composition root's sound, cue tip and settings services and the
 * platform's screen mode (not opened yet: call `open()` when the screen is first shown).
 */
export function createMatchController(
  params: MatchParams,
  options: ScreenMatchOptions,
): MatchController {
  const { services } = options;
  return new MatchController({
    params,
    scheduler: options.scheduler ?? new BrowserMatchScheduler(),
    onRebuild: options.onRebuild,
    audio: services.audio,
    vibration: browserVibration(),
    cueService: services.cue,
    settings: services.settings,
    screenMode: matchScreenModeFrom(screenMode()),
    isShown: options.isShown,
    matchEnd: options.matchEnd,
    createOpponent: options.createOpponent,
  });
}
