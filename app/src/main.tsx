import "./platform/ui/ui.css";
import "./app.css";
import { stakeTierByTitle } from "@felthaven/core/money/stake_tier";
import { render } from "preact";
import { AppServices } from "./app_services";
import { ServicesProvider } from "./app_services_context";
import { cacheLateAssets, registerAppWorker } from "./platform/app_worker";
import { installBrowserPlatform } from "./platform/browser_platform";
import { afterFirstFrame, firstFrameRendered } from "./platform/first_frame";
import type { PracticeReplayRecord } from "./platform/practice_replay_store";
import { AllowedOrientations, SystemBarsMode, screenMode } from "./platform/screen_mode";
import { NavigationHost, navigation } from "./platform/ui/navigation";
import { AuthGate } from "./screens/auth_gate";
import {
  _showGuestPromptDialog,
  HomeScreen,
  homeScreenLinks,
  loadGameScreen,
  openPracticeMatch,
  setHomeScreenLinks,
} from "./screens/home_screen";
import { type LeaderboardCategoryName, setMatchScreenLinks } from "./screens/match_screen_links";
import { MatchmakingScreen } from "./screens/matchmaking_screen";
import { openSignInScreen, setShellRoutes, watchSessionEnd } from "./screens/shell_routes";
import { AuthScreen } from "./screens/sign_in_screen";
import { SPLASH_DURATION_MS, SplashScreen } from "./screens/splash_screen";
import { installUpdateNotice } from "./screens/update_notice";
import type { LeaderboardCategory } from "./services/leaderboard_service";
import { argbToCss, installPoolTheme, PoolColors } from "./theme/pool_theme";
import type { ChallengeMatchParams } from "./widgets/challenge_dialogs";
import { MpesaStkDialog } from "./widgets/mpesa_stk_dialog";
import { setSignInOpener } from "./widgets/sign_in_link";
import {
  _showStakeSelectionModal,
  _startCashMatchForTier,
  type CashMatchOpeners,
} from "./widgets/stake_selection_modal";
import { workshopLinks } from "./widgets/workshop_links";

/** A challenge's match on top of the lobby, with the lobby's extra match props (test builds). */
function openChallengeMatch(params: ChallengeMatchParams): void {
  const props = { ...params, ...homeScreenLinks.matchExtras?.() };
  void loadGameScreen().then(({ GameScreen }) => {
    navigation().push(() => <GameScreen {...props} />);
  });
}

/** The challenge dialogs (money) load when first opened, not with the lobby. */
const loadChallengeDialogs = () => import("./widgets/challenge_dialogs");
const loadLeaderboardScreen = () => import("./screens/leaderboard_screen");
const loadWalletScreen = () => import("./screens/wallet_screen");

/** The application root: the services, and the navigation stack with its dialogs, sheets and message bars. */
export function PoolApp(props: { services: AppServices }) {
  return (
    <ServicesProvider services={props.services}>
      <NavigationHost />
    </ServicesProvider>
  );
}

/**
 * The app has no page icon. Without a declared one the browser asks the server for
 * "/favicon.ico", which answers 404 and logs an error on every load; an empty icon asks nothing.
 */
export function declareNoIcon(doc: Document): void {
  if (doc.head.querySelector('link[rel~="icon"]')) return;
  const link = doc.createElement("link");
  link.rel = "icon";
  link.href = "data:,";
  doc.head.append(link);
}

/** One start-up step; a failure it did not catch itself is logged and start-up goes on. */
async function runStep(name: string, step: () => void | Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.debug(`Start-up step ${name} failed: ${error}`);
  }
}

/**
 * Start-up, one step after another: sound, game settings, the session (which also brings the
 * wallet in line), invite links, the daily reminder, the cue tip and the practice statistics;
 * then the system bars and portrait orientation. Every step keeps its defaults when it fails, so
 * the sequence always ends with the app on screen.
 */
export async function startUp(services: AppServices): Promise<void> {
  await runStep("audio", async () => {
    await services.audio.loadSettings();
    services.audio.initDefaultDelegate();
  });
  await runStep("game settings", () => services.settings.init());
  await runStep("accounts", () => services.auth.init());
  await runStep("invite links", () => services.deepLinks.init());
  await runStep("reminder", () => services.reminder.init());
  await runStep("cue tip", async () => {
    await services.cue.init();
    // A signed-in player's tip is the account's, on whichever phone they sign in.
    services.cue.followAccount();
  });
  await runStep("practice statistics", () => services.leaderboard.init());
  await runStep("system bars", async () => {
    void screenMode()
      .setSystemBarColor(argbToCss(PoolColors.background))
      .catch(() => {});
    void screenMode()
      .setSystemBarsMode(SystemBarsMode.edgeToEdge)
      .catch(() => {});
  });
  await runStep("orientation", () =>
    screenMode().setAllowedOrientations(AllowedOrientations.portrait),
  );
}

/**
 * Where the lobby leads. Screens that later features bring register here, one line each, e.g.
 * `openWalletScreen: () => WalletScreen.open()`; a lobby tile without a link is not shown. The
 * links that act themselves use `services`.
 */
export function registerScreenLinks(services: AppServices): void {
  setShellRoutes({ home: () => <HomeScreen />, signIn: () => <AuthScreen /> });
  watchSessionEnd(services);
  const openLeaderboard = (category: LeaderboardCategoryName) =>
    void loadLeaderboardScreen().then(({ LeaderboardScreen }) =>
      navigation().push(() => <LeaderboardScreen category={category as LeaderboardCategory} />),
    );
  const openWallet = () =>
    void loadWalletScreen().then(({ WalletScreen }) => navigation().push(() => <WalletScreen />));
  const openDeposit = (message?: string) => {
    services.audio.playButtonClick();
    void MpesaStkDialog.show(message);
  };
  const cashMatchOpeners: CashMatchOpeners = {
    guestPrompt: () => void _showGuestPromptDialog(),
    depositDialog: openDeposit,
    matchmaking: (tier) =>
      navigation().push(() => (
        <MatchmakingScreen tier={tier} matchExtras={homeScreenLinks.matchExtras} />
      )),
  };
  // NEXT TABLE on a cash match's result: the same tier again, through the lobby's checks.
  const nextTable = (tableName: string): void => {
    const tier = stakeTierByTitle(tableName);
    if (tier) {
      _startCashMatchForTier(
        tier,
        { lastTier: tier, isShown: () => true },
        cashMatchOpeners,
        services,
      );
    }
  };
  setHomeScreenLinks({
    openStakeSelection: (lobby) => _showStakeSelectionModal(lobby, cashMatchOpeners, services),
    resumeCashMatch: (match) => {
      const tier = stakeTierByTitle(match.tableName, match.entryFee);
      if (!tier) return;
      navigation().push(() => (
        <MatchmakingScreen tier={tier} resume={match} matchExtras={homeScreenLinks.matchExtras} />
      ));
    },
    openWalletScreen: openWallet,
    openDepositDialog: () => void MpesaStkDialog.show(),
    openLeaderboard,
    openCreateChallenge: (resume) =>
      loadChallengeDialogs().then((m) =>
        m.showCreateChallengeDialog({ openMatch: openChallengeMatch, resume }),
      ),
    openJoinChallenge: (code) =>
      loadChallengeDialogs().then((m) =>
        m.showJoinChallengeDialog(code, { openMatch: openChallengeMatch }),
      ),
  });
  workshopLinks.openWalletScreen = openWallet;
  setSignInOpener(openSignInScreen);
  // Leaving a match replaces every page with a fresh lobby.
  setMatchScreenLinks({
    lobby: () => <HomeScreen />,
    practice: (difficulty) => openPracticeMatch(difficulty, services.settings),
    openLeaderboard,
    rematch: (params) => {
      navigation().replaceAll(() => <HomeScreen />);
      openChallengeMatch(params);
    },
    nextTable: (tableName) => nextTable(tableName),
  });
}

/** The logo's entrance on the splash, which always plays out. */
const SPLASH_ENTRANCE_MS = 900;

/**
 * How long the splash stays once the app shows it. The page paints its own copy of the splash
 * before the script arrives, so the 1800 ms count from that first paint, with the logo's
 * entrance still played out in full; without that copy (or a paint time) the full 1800 ms.
 */
function splashRemainingMs(doc: Document): number {
  if (!doc.querySelector(".boot-splash")) return SPLASH_DURATION_MS;
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  if (!paint) return SPLASH_DURATION_MS;
  const shown = performance.now() - paint.startTime;
  return Math.max(SPLASH_ENTRANCE_MS, SPLASH_DURATION_MS - shown);
}

/** The token of a replay's share link the page was opened on (/replay/<token>). */
export function sharedReplayToken(location: { pathname: string } | null): string | undefined {
  const match = /^\/replay\/([A-Za-z0-9_-]{22})\/?$/.exec(location?.pathname ?? "");
  return match?.[1];
}

/**
 * The replay a share link opens: a refereed game's token, or a practice game carried whole in
 * the fragment of /replay/practice#….
 */
async function sharedReplay(
  location: { pathname: string; hash: string } | null,
): Promise<{ token: string } | { practice: PracticeReplayRecord } | undefined> {
  const token = sharedReplayToken(location);
  if (token !== undefined) return { token };
  if (location?.pathname.replace(/\/$/, "") !== "/replay/practice" || location.hash.length < 2) {
    return undefined;
  }
  const { decodePracticeShare } = await import("./match/practice_replays");
  const practice = await decodePracticeShare(location.hash.slice(1));
  return practice === undefined ? undefined : { practice };
}

async function main(root: HTMLElement): Promise<void> {
  // Which build runs, for support and for checking that an update arrived.
  root.ownerDocument.documentElement.dataset.build = import.meta.env.VITE_BUILD_LABEL ?? "";
  declareNoIcon(root.ownerDocument);
  installPoolTheme(root.ownerDocument);
  installBrowserPlatform();
  const services = new AppServices().install();
  await startUp(services);
  registerScreenLinks(services);
  if (import.meta.env.MODE === "test") {
    const hooks = await import("./screens/game_screen_test_hooks");
    setHomeScreenLinks({ matchExtras: hooks.installTestHooks(services) });
    const shell = await import("./screens/shell_test_hooks");
    shell.installShellTestHooks(services.deepLinks);
  }
  const shared = await sharedReplay(root.ownerDocument.location);
  if (shared !== undefined) {
    // A share link opens its replay at once, signed in or not; leaving it goes to the app.
    const { ReplayScreen } = await import("./screens/replay_screen");
    navigation().replaceAll(() => (
      <ReplayScreen {...shared} onClose={() => navigation().replaceAll(() => <AuthGate />)} />
    ));
  } else {
    // The splash stands at once where the page painted its own copy.
    const splashMs = splashRemainingMs(root.ownerDocument);
    navigation().replaceAll(
      () => <SplashScreen next={() => <AuthGate />} durationMs={splashMs} />,
      { className: "ui-steady" },
    );
  }
  // The page's own copy of the splash (painted before the script arrived) makes way.
  root.replaceChildren();
  render(<PoolApp services={services} />, root);
  firstFrameRendered();
  services.connectivity.watchBrowser();
  installUpdateNotice(services.updates);
  // The questions asked before money moves load with the first one asked, not with the lobby.
  const questions = () => import("./screens/money_questions").then((m) => m.moneyQuestions());
  services.moneyGate.questions = {
    dateOfBirth: async () => (await questions()).dateOfBirth(),
    depositLimit: async () => (await questions()).depositLimit(),
    realityCheck: async (text) => (await questions()).realityCheck(text),
  };
  // The built app keeps itself for offline use (the development server has no worker to offer).
  // The worker installs after the first frame, and keeps the larger files once the music may
  // load (the page is idle, or the first shot was struck).
  void afterFirstFrame().then(() => registerAppWorker(services.updates));
  // The match screen's code arrives while the first screens are idle, ahead of the first tap,
  // and the leaderboard's and the wallet's after it.
  void afterFirstFrame()
    .then(() => loadGameScreen())
    .then(() => loadLeaderboardScreen())
    .then(() => loadWalletScreen());
  void services.audio.musicGate.opened.then(() => cacheLateAssets());
}

const root = typeof document !== "undefined" ? document.getElementById("app") : null;
if (root) void main(root);
