import type { StakeTier } from "@felthaven/core/money/stake_tier";
import { BotDifficulty } from "@felthaven/core/physics/bot_difficulty";
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../app_services_context";
import { useListenable } from "../lib/use_listenable";
import type { ChallengeModel } from "../models/challenge_model";
import { ratingText } from "../models/user_model";
import { screenMode } from "../platform/screen_mode";
import { showBottomSheet } from "../platform/ui/dialog";
import { Icon, type IconName } from "../platform/ui/icons";
import { showMessageBar } from "../platform/ui/message_bar";
import { navigation, useOptionalRoute } from "../platform/ui/navigation";
import { conditionScore } from "../services/cue_workshop";
import type { GameSettingsService } from "../services/game_settings_service";
import { errorText } from "../services/http_client";
import { loadMatchReplay } from "../services/match_settlement";
import type { OpenCashMatch } from "../services/wallet_records";
import { PoolLogoWidget } from "../widgets/pool_logo";
import { SheetHandle } from "../widgets/ui/sheet_handle";
import type { GameScreenProps } from "./game_screen";
import type { LeaderboardCategoryName } from "./match_screen_links";
import "./shell.css";
import { _showGuestPromptDialog, _showOnboardingDialog } from "./home_dialogs";
import { lobbyFollow } from "./lobby_follow";

export { _showGuestPromptDialog, _showOnboardingDialog };

/**
 * Screens and dialogs the lobby leads to that live elsewhere. A tile or button whose link is not
 * set is not shown; each feature registers its link once at start-up (see `main`).
 */
export interface HomeScreenLinks {
  /**
   * The stake sheet of cash matches (the "PLAY" button), given what this lobby keeps for it: the
   * last tier chosen (each fresh lobby starts again from the default) and whether it is shown.
   */
  openStakeSelection?: (lobby: LobbyStakeState) => void;
  /** The wallet screen (a tap on the balance chip). */
  openWalletScreen?: () => void;
  /** The deposit dialog without a message (the "+" on the balance chip). */
  openDepositDialog?: () => void;
  /** The leaderboard screen in a category (the trophy button and the hall of fame card). */
  openLeaderboard?: (category: LeaderboardCategoryName) => void;
  /**
   * The dialog that creates a friend challenge, or shows the waiting view of `resume`, one of the
   * player's still open; settles when it closes.
   */
  openCreateChallenge?: (resume?: ChallengeModel) => Promise<unknown> | undefined;
  /**
   * The join dialog, with a code it looks up at once or none; settles when it closes. Until it is
   * set, invite codes wait in the deep-link service.
   */
  openJoinChallenge?: (code?: string) => Promise<unknown>;
  /**
   * The matchmaking screen again for the player's cash match that the server holds but has not
   * begun (the app was closed mid-search); its fee is not taken again.
   */
  resumeCashMatch?: (match: OpenCashMatch) => void;
  /** Extra props for every match the lobby opens (test builds). */
  matchExtras?: () => Partial<GameScreenProps>;
}

/** What one lobby keeps for its stake sheet. */
export interface LobbyStakeState {
  /** The tier last chosen on this lobby, or undefined before the first choice. */
  lastTier: StakeTier | undefined;
  isShown(): boolean;
}

export const homeScreenLinks: HomeScreenLinks = {};

export function setHomeScreenLinks(links: HomeScreenLinks): void {
  Object.assign(homeScreenLinks, links);
}

/** The practice strengths offered, in this order. */
export const practiceDifficulties: readonly {
  difficulty: BotDifficulty;
  title: string;
  description: string;
}[] = [
  {
    difficulty: BotDifficulty.easy,
    title: "Easy AI (Rookie)",
    description: "Relaxed aim, forgiving mistakes",
  },
  {
    difficulty: BotDifficulty.medium,
    title: "Medium AI (Club Player)",
    description: "Competitive pots and solid safety plays",
  },
  {
    difficulty: BotDifficulty.hard,
    title: "Hard AI (Master Champion)",
    description: "Precision cut-shots, calculates ghost ball paths",
  },
];

/** The parameters with which the practice sheet opens a match. */
export function practiceMatchParams(difficulty: BotDifficulty): GameScreenProps {
  return {
    isPractice: true,
    botDifficulty: difficulty,
    prizeAmount: 0,
    opponentName: "VarIzo DO",
    tableName: "Practice Table",
    isHost: true,
  };
}

/** Under the header of a signed-in player while the server cannot be reached. */
export const OFFLINE_NOTE =
  "Offline: showing your last known balance. Practice works; cash games and the wallet need a connection.";

/** "KSh " and a whole number of shillings. */
export function kshWhole(amount: number): string {
  return `KSh ${amount.toFixed(0)}`;
}

/** The cue tip's health and chalk as the workshop card shows them. */
export function cueCardSummary(status: {
  chalkLevel: number;
  tipRoughness: number;
  tipCurvature: number;
  tipBurnish: number;
}): { health: number; chalk: number; label: string; tone: "prime" | "service" | "good" } {
  const health = conditionScore(status as Parameters<typeof conditionScore>[0]);
  const chalk = Math.floor(status.chalkLevel * 100 + 1e-9);
  if (health >= 85) return { health, chalk, label: "Prime Condition", tone: "prime" };
  if (health < 60) return { health, chalk, label: "Service Recommended", tone: "service" };
  return { health, chalk, label: "Good", tone: "good" };
}

/** The settings sheet loads on first use, not with the lobby. */
const openSettingsSheet = () => import("./settings_sheet").then((m) => m.showSettingsSheet());

/** The match screen (table, physics, bot) loads on first use, not with the lobby. */
export const loadGameScreen = () =>
  Promise.all([import("./game_screen"), loadMatchReplay()]).then(([screen]) => screen);

/** The workshop dialog loads when it is first opened. */
export function openCueWorkshop(): void {
  void import("../widgets/cue_workshop_dialog").then((m) => m.CueWorkshopDialog.show());
}

/**
 * Opens a practice match of `difficulty` above the current page and remembers the difficulty for
 * the practice sheet (the lobby's choice and the result dialog's PLAY AGAIN).
 */
export function openPracticeMatch(difficulty: BotDifficulty, settings: GameSettingsService): void {
  settings.rememberPracticeDifficulty(difficulty);
  const params = { ...practiceMatchParams(difficulty), ...homeScreenLinks.matchExtras?.() };
  void loadGameScreen().then(({ GameScreen }) => {
    navigation().push(() => <GameScreen {...params} />);
  });
}

/**
 * The practice sheet: one option per bot strength; a choice opens the match. The strength last
 * played is preselected: marked, and focused so that a keyboard's Enter opens it.
 */
export function _showPracticeDialog(settings: GameSettingsService): Promise<unknown> {
  const last = settings.lastPracticeDifficulty;
  return showBottomSheet<BotDifficulty>(
    (close) => (
      <div class="app-sheet">
        <SheetHandle onDismiss={() => close()} />
        <h2 class="sheet-title">Solo Practice vs AI</h2>
        <p class="sheet-text">
          Select AI bot difficulty to sharpen your cue skills with zero cash risk.
        </p>
        <div class="difficulty-list">
          {practiceDifficulties.map((d) =>
            _buildDifficultyOption(d, () => close(d.difficulty), d.difficulty === last),
          )}
        </div>
      </div>
    ),
    { label: "Solo Practice vs AI" },
  ).then((difficulty) => {
    if (difficulty !== undefined) openPracticeMatch(difficulty, settings);
  });
}

export function _buildDifficultyOption(
  d: { difficulty: BotDifficulty; title: string; description: string },
  onChoose: () => void,
  preselected = false,
) {
  return (
    <button
      type="button"
      key={d.difficulty}
      class={`difficulty-choice${preselected ? " preselected" : ""}`}
      aria-current={preselected ? "true" : undefined}
      ref={preselected ? (el) => el?.focus({ preventScroll: true }) : undefined}
      onClick={onChoose}
    >
      <span class="difficulty-text">
        <span class="difficulty-title">
          {d.title}
          {preselected && <span class="difficulty-last">LAST PLAYED</span>}
        </span>
        <span class="difficulty-description">{d.description}</span>
      </span>
      <Icon name="chevronRight" size={24} class="difficulty-chevron" />
    </button>
  );
}

function LobbyCard(props: {
  icon: IconName;
  title: ComponentChildren;
  subtitle: ComponentChildren;
  onTap: () => void;
  label: string;
}) {
  return (
    <button type="button" class="lobby-card" onClick={props.onTap} aria-label={props.label}>
      <span class="lobby-card-icon">
        <Icon name={props.icon} size={24} />
      </span>
      <span class="lobby-card-text">
        <span class="lobby-card-title">{props.title}</span>
        <span class="lobby-card-subtitle">{props.subtitle}</span>
      </span>
      <Icon name="chevronRight" size={24} class="lobby-card-chevron" />
    </button>
  );
}

/** When the lobby asks the server for the balances a second time after it is shown. */
const lobbyRefollowMs = 2000;

/**
 * The lobby: who is playing and the balance, and the way to every feature. Hosts the first-run
 * onboarding and opens the join dialog for an invite link.
 */
export function HomeScreen() {
  const { auth, wallet, cue, audio, deepLinks, settings, connectivity, challenges } = useServices();
  useListenable(auth, wallet, cue, connectivity);
  const shown = useRef(true);
  const joinDialogOpen = useRef(false);
  const stakeState = useRef<LobbyStakeState>({
    lastTier: undefined,
    isShown: () => shown.current,
  }).current;

  const click = (action: () => void) => () => {
    audio.playButtonClick();
    action();
  };

  // A guest never reaches the challenge server: the account prompt instead, once at a time.
  const guestPromptOpen = useRef(false);
  const askGuestToSignIn = () => {
    if (guestPromptOpen.current) return;
    guestPromptOpen.current = true;
    void _showGuestPromptDialog().finally(() => {
      guestPromptOpen.current = false;
    });
  };

  const _showJoinChallengeDialog = (code: string) => {
    const open = homeScreenLinks.openJoinChallenge;
    if (!shown.current || joinDialogOpen.current || !open) return;
    if (auth.isGuest) {
      // The code waits through sign-in for the lobby that follows it.
      deepLinks.pendingCode = code;
      askGuestToSignIn();
      return;
    }
    joinDialogOpen.current = true;
    void open(code).finally(() => {
      joinDialogOpen.current = false;
    });
  };

  useLayoutEffect(() => {
    shown.current = true;
    if (audio.musicEnabled && !audio.isMusicPlaying) audio.startMusic();
    // Without a join dialog the code stays pending for the lobby that has one.
    const listener = homeScreenLinks.openJoinChallenge
      ? (code: string) => {
          deepLinks.pendingCode = undefined;
          _showJoinChallengeDialog(code);
        }
      : undefined;
    if (listener) deepLinks.listener = listener;
    return () => {
      shown.current = false;
      if (listener && deepLinks.listener === listener) deepLinks.listener = undefined;
    };
  }, []);

  // The player's cash match that the server holds but has not begun (the app was closed during
  // matchmaking): asked for when the lobby is shown, shown again and back in the foreground.
  const route = useOptionalRoute();
  const [waitingMatch, setWaitingMatch] = useState<OpenCashMatch | undefined>(undefined);
  const [cancellingWaiting, setCancellingWaiting] = useState(false);
  const [waitingError, setWaitingError] = useState<string | undefined>(undefined);
  const refreshWaiting = () => {
    if (auth.isGuest || auth.token === undefined) return;
    void wallet.fetchWaitingCashMatch().then((match) => {
      if (shown.current) setWaitingMatch(match);
    });
  };
  useEffect(() => {
    refreshWaiting();
    const onVisible = () => {
      if (document.visibilityState === "visible") refreshWaiting();
    };
    document.addEventListener("visibilitychange", onVisible);
    // Back on top of the stack (matchmaking or another screen above it has closed).
    const nav = navigation();
    let current = route?.isCurrent ?? true;
    const onNavigation = () => {
      const now = route?.isCurrent ?? true;
      if (now && !current) refreshWaiting();
      current = now;
    };
    nav.addListener(onNavigation);
    return () => {
      document.removeEventListener("visibilitychange", onVisible);
      nav.removeListener(onNavigation);
    };
  }, [auth.user?.id, auth.isGuest]);
  const cancelWaiting = async (match: OpenCashMatch) => {
    setCancellingWaiting(true);
    setWaitingError(undefined);
    const refunded = await wallet.refundEntryFee(match.tableName, match.entryFee);
    if (!shown.current) return;
    setCancellingWaiting(false);
    if (refunded) {
      setWaitingMatch(undefined);
      showMessageBar(wallet.lastRefundMessage ?? "Match cancelled. Entry fee refunded.", {
        durationMs: 2500,
      });
      void auth.fetchProfile();
    } else {
      setWaitingError(wallet.lastRefusal ?? "This match can no longer be cancelled.");
      refreshWaiting();
    }
  };

  // The lobby's balance is the server's: fetched whenever the lobby is shown (as after every
  // match, whose prize, loss, forfeit or void the server has settled), once more a moment later
  // after a match on the server (its settlement can land just after the lobby's first call), and
  // whenever the app comes back to the foreground.
  useEffect(() => {
    const follow = () => {
      if (auth.token !== undefined && !auth.isGuest) void auth.fetchProfile();
    };
    follow();
    const afterMatch = lobbyFollow.afterOnlineMatch;
    lobbyFollow.afterOnlineMatch = false;
    const again = afterMatch ? setTimeout(follow, lobbyRefollowMs) : undefined;
    const onVisible = () => {
      if (document.visibilityState === "visible") follow();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      if (again !== undefined) clearTimeout(again);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, []);

  useEffect(() => {
    // After the first frame.
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      // The orientation is asked only where the choice can change anything.
      if (!settings.hasCompletedOnboarding && screenMode().offersOrientationChoice()) {
        void _showOnboardingDialog();
      }
      const code = deepLinks.pendingCode;
      if (code !== undefined && shown.current && homeScreenLinks.openJoinChallenge) {
        deepLinks.pendingCode = undefined;
        _showJoinChallengeDialog(code);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  // The player's own challenge still open on the server: back to it, or off with a refund.
  const [openChallenge, setOpenChallenge] = useState<ChallengeModel | undefined>(undefined);
  const [cancellingOpen, setCancellingOpen] = useState(false);
  const [openError, setOpenError] = useState<string | undefined>(undefined);
  const refreshOpen = () => {
    if (auth.isGuest || auth.user === undefined) return;
    challenges
      .openChallenge()
      .then((open) => {
        if (shown.current) setOpenChallenge(open);
      })
      .catch(() => {});
  };
  useEffect(refreshOpen, [auth.user?.id, auth.isGuest]);
  const cancelOpen = async (challenge: ChallengeModel) => {
    setCancellingOpen(true);
    setOpenError(undefined);
    try {
      const cancelled = await challenges.cancelChallenge(challenge.inviteCode);
      if (!shown.current) return;
      if (cancelled) {
        setOpenChallenge(undefined);
        showMessageBar("Challenge cancelled. Stake refunded.", { durationMs: 2500 });
        void auth.fetchProfile();
      } else {
        setOpenError("This challenge can no longer be cancelled.");
      }
    } catch (failure) {
      if (shown.current) setOpenError(errorText(failure));
    } finally {
      if (shown.current) setCancellingOpen(false);
    }
    refreshOpen();
  };

  const user = auth.user;
  const isGuest = auth.isGuest;
  const name = isGuest ? "Guest Player" : user?.mpesaNumber || wallet.mpesaNumber;
  const links = homeScreenLinks;
  const tip = cueCardSummary(cue.status);
  const balance = kshWhole(wallet.totalBalance);

  return (
    <div class="home-screen pool-backdrop">
      <div class="home-column">
        <header class="home-header">
          <div class="home-player">
            <span class="home-avatar">
              <Icon name="person" size={24} />
            </span>
            <span class="home-player-text">
              <span class="home-player-name">{name}</span>
              {isGuest && <span class="home-player-mode">Solo Practice Mode</span>}
              {!isGuest && user?.rating && (
                <span class="home-player-mode">{ratingText(user.rating)}</span>
              )}
            </span>
          </div>
          <div class="balance-chip">
            {links.openWalletScreen ? (
              <button
                type="button"
                class="balance-main"
                aria-label={`Wallet balance ${balance}`}
                onClick={click(() => links.openWalletScreen?.())}
              >
                <Icon name="wallet" size={18} />
                <span class="balance-amount">{balance}</span>
              </button>
            ) : (
              <span class="balance-main" role="status" aria-label={`Wallet balance ${balance}`}>
                <Icon name="wallet" size={18} />
                <span class="balance-amount">{balance}</span>
              </span>
            )}
            {links.openDepositDialog && (
              <button
                type="button"
                class="balance-add"
                aria-label="Deposit"
                onClick={click(() => links.openDepositDialog?.())}
              >
                <span class="balance-add-disc">
                  <Icon name="add" size={14} />
                </span>
              </button>
            )}
          </div>
          {links.openLeaderboard && (
            <button
              type="button"
              class="header-icon-button home-trophy"
              title="Leaderboard & Rankings"
              aria-label="Leaderboard & Rankings"
              onClick={click(() => links.openLeaderboard?.("real"))}
            >
              <Icon name="trophy" size={22} />
            </button>
          )}
          <button
            type="button"
            class="header-icon-button"
            title="Audio & Settings"
            aria-label="Audio & Settings"
            onClick={click(() => void openSettingsSheet())}
          >
            <Icon name="tune" size={22} />
          </button>
        </header>
        {!isGuest && connectivity.isOffline && (
          <p class="home-offline" role="note">
            {OFFLINE_NOTE}
          </p>
        )}

        <div class="home-logo">
          <PoolLogoWidget size={96} subtitle="PREMIUM 8-BALL ARENA" />
        </div>

        {links.openStakeSelection && (
          <button
            type="button"
            class="home-play-button"
            onClick={() => links.openStakeSelection?.(stakeState)}
          >
            <Icon name="play" size={26} />
            PLAY
          </button>
        )}

        {waitingMatch !== undefined && links.resumeCashMatch && (
          <section class="open-challenge-card" aria-label="Your cash match is waiting">
            <div class="open-challenge-text">
              <span class="open-challenge-title">Your cash match is waiting</span>
              <span class="open-challenge-terms">
                {`${waitingMatch.tableName}  •  Entry Fee: ${kshWhole(waitingMatch.entryFee)}`}
              </span>
            </div>
            <div class="friends-actions">
              <button
                type="button"
                class="pool-button compact"
                disabled={cancellingWaiting}
                onClick={click(() => {
                  setWaitingMatch(undefined);
                  links.resumeCashMatch?.(waitingMatch);
                })}
              >
                RESUME
              </button>
              <button
                type="button"
                class="pool-outlined-button compact"
                disabled={cancellingWaiting}
                aria-busy={cancellingWaiting}
                onClick={click(() => void cancelWaiting(waitingMatch))}
              >
                CANCEL & REFUND
              </button>
            </div>
            {waitingError !== undefined && (
              <p class="challenge-error" role="alert">
                {waitingError}
              </p>
            )}
          </section>
        )}

        {openChallenge !== undefined && links.openCreateChallenge && (
          <section class="open-challenge-card" aria-label="Your open challenge">
            <div class="open-challenge-text">
              <span class="open-challenge-title">Your challenge is open</span>
              <span class="open-challenge-terms">
                {`Stake: KSh ${openChallenge.stake.toFixed(0)}  •  Code: ${openChallenge.inviteCode}`}
              </span>
            </div>
            <div class="friends-actions">
              <button
                type="button"
                class="pool-button compact"
                onClick={click(
                  () => void links.openCreateChallenge?.(openChallenge)?.finally(refreshOpen),
                )}
              >
                RESUME
              </button>
              <button
                type="button"
                class="pool-outlined-button compact"
                disabled={cancellingOpen}
                onClick={click(() => void cancelOpen(openChallenge))}
              >
                CANCEL & REFUND
              </button>
            </div>
            {openError !== undefined && (
              <p class="challenge-error" role="alert">
                {openError}
              </p>
            )}
          </section>
        )}

        {links.openCreateChallenge && links.openJoinChallenge && (
          <section class="friends-card" aria-label="Play vs A Friend">
            <div class="friends-top">
              <span class="friends-badge">DUEL</span>
              <span class="friends-heading">Play vs A Friend</span>
              <span class="friends-tag">
                <Icon name="lock" size={12} />
                Private Room
              </span>
            </div>
            <h2 class="friends-title">Custom 1v1 Challenge</h2>
            <p class="friends-text">Share an invite link or enter a room code to start</p>
            <div class="friends-actions">
              <button
                type="button"
                class="pool-button compact"
                onClick={click(() =>
                  auth.isGuest
                    ? askGuestToSignIn()
                    : void links.openCreateChallenge?.()?.finally(refreshOpen),
                )}
              >
                CREATE INVITE
              </button>
              <button
                type="button"
                class="pool-outlined-button compact"
                onClick={click(() =>
                  auth.isGuest ? askGuestToSignIn() : void links.openJoinChallenge?.(),
                )}
              >
                JOIN WITH CODE
              </button>
            </div>
          </section>
        )}

        <button
          type="button"
          class="pool-outlined-button"
          onClick={click(() => void _showPracticeDialog(settings))}
        >
          <Icon name="gamepad" size={22} />
          SOLO PRACTICE VS AI
        </button>

        <LobbyCard
          icon="wrench"
          label={`PRO CUE WORKSHOP ${tip.health}%, Chalk: ${tip.chalk}% • ${tip.label}`}
          title={
            <>
              PRO CUE WORKSHOP
              <span class={`health-chip ${tip.tone}`}>{tip.health}%</span>
            </>
          }
          subtitle={`Chalk: ${tip.chalk}% • ${tip.label}`}
          onTap={click(openCueWorkshop)}
        />

        {links.openLeaderboard && (
          <LobbyCard
            icon="trophy"
            label="HALL OF FAME, Real Cash Arena & Practice Standings"
            title="HALL OF FAME"
            subtitle="Real Cash Arena & Practice Standings"
            onTap={click(() => links.openLeaderboard?.("real"))}
          />
        )}
      </div>
    </div>
  );
}
