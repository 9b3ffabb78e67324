/**
 * What the match screen is given: its parameters and the long-lived services and layers it uses,
 * taken from the composition root (tests replace some of them).
 */

import type { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import type { AppServices } from "../app_services";
import type { AudioManager } from "../audio/audio_manager";
import type { ChangeNotifier } from "../lib/change_notifier";
import {
  type MatchAudio,
  type MatchCueService,
  type MatchSettings,
  matchScreenModeFrom,
} from "../match/match_params";
import { BrowserMatchScheduler, type MatchScheduler } from "../match/match_scheduler";
import type { OnlineOpponentOptions } from "../match/online_opponent";
import { type ScreenMode, screenMode } from "../platform/screen_mode";
import { type Navigation, navigation } from "../platform/ui/navigation";
import { browserVibration, type Vibration } from "../platform/vibration";
import type { MatchSettlement } from "../services/match_settlement";
import { MultiplayerGameService } from "../services/multiplayer_service";
import type { WalletService } from "../services/wallet_service";

/** Parameters of the match screen, fixed for its life. */
export interface GameScreenParams {
  isPractice: boolean;
  botDifficulty: BotDifficulty;
  /** KSh; 0 in practice. */
  prizeAmount: number;
  opponentName: string;
  tableName: string;
  gameId?: string;
  isHost: boolean;
  /** The house's computer player is the opponent, on the device or on the server. */
  opponentIsHouseBot?: boolean;
  /** KSh this player paid to play. */
  entryFee?: number;
}

/** The long-lived services and layers the match screen uses; tests replace some of them. */
export interface GameScreenServices {
  scheduler: MatchScheduler;
  audio: MatchAudio &
    ChangeNotifier &
    Pick<AudioManager, "sfxEnabled" | "setSfxEnabled" | "playGameWin" | "playGameLose">;
  cueService: MatchCueService & ChangeNotifier;
  wallet: Pick<WalletService, "playerName"> & Partial<Pick<WalletService, "paysLocally">>;
  /** The money and records of the finished match. */
  settlement: Pick<MatchSettlement, "settleWin" | "settleLoss">;
  settings: MatchSettings;
  screenMode: ScreenMode;
  navigation: Navigation;
  /** Felt on a pot, a foul and the end, while sound effects are on. */
  vibration: Vibration;
}

/** The match screen's services from the composition root, on the browser's layers. */
export function gameScreenServices(root: AppServices): GameScreenServices {
  return {
    scheduler: new BrowserMatchScheduler(),
    audio: root.audio,
    cueService: root.cue,
    wallet: root.wallet,
    settlement: root.settlement,
    settings: root.settings,
    screenMode: screenMode(),
    navigation: navigation(),
    vibration: browserVibration(),
  };
}

/**
 * The online opponent's game channel on the composition root's session and update notice, and
 * what an online match does when the server has ended its game: the server has settled the money
 * (a friend challenge's pot, a cash match's prize), so the open cash match is over and the
 * balances are fetched again.
 */
export function onlineOpponentOptions(
  services: Pick<AppServices, "wallet" | "auth" | "session" | "updates">,
): Omit<OnlineOpponentOptions, "gameId"> {
  return {
    createChannel: () =>
      new MultiplayerGameService({ session: services.session, updates: services.updates }),
    onGameCompleted: () => {
      services.wallet.cashMatchEnded();
      void services.auth.fetchProfile();
    },
  };
}

/** Applies the orientation preference through the screen-mode layer; results are ignored. */
export const matchScreenMode = matchScreenModeFrom;
