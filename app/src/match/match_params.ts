/**
 * What a match is given: its parameters, fixed for the life of the screen, and the collaborators
 * the controller works with (time, sound, cue tip, settings, screen mode, the opponent, the end of
 * the match), each as the small part of a process-wide service that the controller needs.
 */

import { LocalBotOpponent, type Opponent } from "@felthaven/core/match/opponent";
import type { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { createRandom, type Random } from "@felthaven/core/physics/random";
import type { SpinOffset } from "@felthaven/core/physics/spin";
import type { AudioManager } from "../audio/audio_manager";
import type { CueTipStatus } from "../models/cue_tip_status";
import { AllowedOrientations, type ScreenMode, SystemBarsMode } from "../platform/screen_mode";
import type { Vibration } from "../platform/vibration";
import type { GameOrientationPreference } from "../services/game_settings_service";
import type { MatchScheduler } from "./match_scheduler";
import { OnlineOpponent, type OnlineOpponentOptions } from "./online_opponent";

/** Parameters of a match, fixed for the life of the screen. */
/** The table name of a friend challenge's match. */
export const FRIEND_CHALLENGE_TABLE = "Friend Challenge";

export interface MatchParams {
  /** Practice match: no money moves, a practice result is recorded. */
  readonly isPractice: boolean;
  readonly botDifficulty: BotDifficulty;
  /** KSh; shown in the centre badge and credited on a won cash match; 0 in practice. */
  readonly prizeAmount: number;
  /** Initial name of the opponent. */
  readonly opponentName: string;
  /** Name of the table or tier; describes the winnings credit. */
  readonly tableName: string;
  /** Server game id of an online match; absent otherwise. */
  readonly gameId?: string;
  /** This device plays as player 1. */
  readonly isHost: boolean;
  /**
   * The opponent is the house's computer player: every cash match not paired with a person,
   * played on the device (a guest) or by the server's house bot on the game socket.
   */
  readonly opponentIsHouseBot?: boolean;
  /** KSh this player paid to play (a cash match's entry fee, a challenge's stake). */
  readonly entryFee?: number;
}

/** The sounds the controller plays (the process-wide `AudioManager` fits). */
export type MatchAudio = Pick<
  AudioManager,
  | "sfxEnabled"
  | "musicEnabled"
  | "isMusicPlaying"
  | "startMusic"
  | "playBallHitBall"
  | "playCushionHit"
  | "playBallPocketed"
  | "playCueHit"
  | "playMiscue"
  | "playFoul"
  | "playTimerTick"
  | "playButtonClick"
>;

/** What the controller needs of the cue tip service (the process-wide `CueService` fits). */
export interface MatchCueService {
  readonly status: CueTipStatus;
  /** May chalk automatically; plays the miscue sound itself. */
  evaluateMiscue(spin?: SpinOffset): boolean;
  onShotFired(power: number, spin?: SpinOffset): void;
  /** Chalks, with its sound; `toAccount` false keeps a signed-in player's account out of it. */
  chalk(options?: { toAccount?: boolean }): void;
  /** The tip as the server keeps it (its JSON form) replaces the device's. */
  adoptAccountTip?(tip: unknown): boolean;
  /** A fresh chalking without a sound: every money match starts with the chalk full. */
  chalkForMatch?(): void;
}

/** The orientation preference for matches (the process-wide `GameSettingsService` fits). */
export interface MatchSettings {
  readonly orientationPreference: GameOrientationPreference;
}

/**
 * How the screen's orientation and system bars are set. Opening applies the orientation
 * preference; teardown (`dispose`) and `restoreScreenMode` go back to portrait with edge-to-edge
 * bars.
 */
export interface MatchScreenMode {
  /** Landscape: the two landscape orientations with hidden (immersive) bars. */
  applyMatchMode(landscape: boolean): void;
  /** Portrait upright or upside down, bars edge to edge. */
  restoreNormalMode(): void;
}

/** The platform's screen-mode layer as the controller uses it. */
export function matchScreenModeFrom(layer: ScreenMode): MatchScreenMode {
  return {
    applyMatchMode(landscape: boolean): void {
      if (landscape) {
        // Browsers lock the orientation only in full screen, so the bars go first.
        void layer
          .setSystemBarsMode(SystemBarsMode.immersive)
          .then(() => layer.setAllowedOrientations(AllowedOrientations.landscape));
      } else {
        void layer.setAllowedOrientations(AllowedOrientations.portrait);
        void layer.setSystemBarsMode(SystemBarsMode.edgeToEdge);
      }
    },
    restoreNormalMode(): void {
      void layer.setSystemBarsMode(SystemBarsMode.edgeToEdge);
      void layer.setAllowedOrientations(AllowedOrientations.portrait);
    },
  };
}

/**
 * The end of a match (sounds, money, records, result dialog). The controller has already made
 * sure it happens once per match: a second win or loss never reaches these.
 */
export interface MatchEndHandlers {
  onPlayerWin(): void;
  onPlayerLose(reason: string): void;
}

/** Whether an online match: only a match with a game id that is not practice is one. */
export function isOnlineMatch(params: MatchParams): boolean {
  return !params.isPractice && params.gameId !== undefined;
}

/**
 * The bot in a local match; the player at the other end of the game channel online (`online`
 * adds to that opponent's options, such as what follows the server's end of the game).
 */
export function defaultOpponent(
  params: MatchParams,
  random: Random = createRandom(),
  online: Omit<OnlineOpponentOptions, "gameId"> = {},
): Opponent {
  return isOnlineMatch(params) && params.gameId !== undefined
    ? new OnlineOpponent({ ...online, gameId: params.gameId })
    : new LocalBotOpponent(params.botDifficulty, random);
}

export interface MatchControllerOptions {
  readonly params: MatchParams;
  readonly scheduler: MatchScheduler;
  /** The view's rebuild. Called synchronously whenever what it shows has changed. */
  readonly onRebuild: () => void;
  /**
   * Called after each frame's physics step while the balls move. With it, such a frame rebuilds
   * the view only when a ball dropped (the player bar counts them); without it, every frame does.
   */
  readonly onFrame?: () => void;
  readonly audio: MatchAudio;
  readonly cueService: MatchCueService;
  readonly settings: MatchSettings;
  /** Orientation and system bars; nothing is changed without one. */
  readonly screenMode?: MatchScreenMode;
  /** Whether the screen is still shown; by default, until `dispose`. */
  readonly isShown?: () => boolean;
  readonly matchEnd?: MatchEndHandlers;
  /**
   * The other side of the table; by default the bot of `botDifficulty` in a local match and the
   * player at the other end of the game channel in an online one (`isMultiplayer`).
   */
  readonly createOpponent?: (params: MatchParams) => Opponent;
  /**
   * The device's vibration, felt on a pot, a foul and the end of the match while sound effects
   * are on; none by default.
   */
  readonly vibration?: Vibration;
  /** Fresh unseeded generators for the bot and the break jitter (seedable in tests). */
  readonly createRandom?: () => Random;
  /** The rack seed of a local match; absent (the default) racks unpredictably. */
  readonly localRackSeed?: number;
}
