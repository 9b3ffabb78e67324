import { AudioManager } from "./audio/audio_manager";
import { lazyService } from "./lib/lazy_service";
import {
  installProcessInstances,
  processInstanceOf,
  setDefaultRootInstaller,
} from "./lib/process_instances";
import { type Platform, platform } from "./platform/platform";
import type { PracticeReplayStore } from "./platform/practice_replay_store";
import { AccountSafetyService } from "./services/account_safety_service";
import { apiBaseUrl } from "./services/api_config";
import { AppUpdateService } from "./services/app_update_service";
import { AuthService } from "./services/auth_service";
import { ChallengeService } from "./services/challenge_service";
import { ConnectivityService } from "./services/connectivity_service";
import { CueService } from "./services/cue_service";
import { DeepLinkService } from "./services/deep_link_service";
import { GameSettingsService } from "./services/game_settings_service";
import { HouseAiService } from "./services/house_ai_service";
import { HttpClient } from "./services/http_client";
import { LeaderboardService } from "./services/leaderboard_service";
import type { MatchRecordsService } from "./services/match_records_service";
import { MatchSettlement } from "./services/match_settlement";
import { MoneyGate } from "./services/money_gate";
import { MoneyTermsService } from "./services/money_terms_service";
import { ReminderService } from "./services/reminder_service";
import { SessionStore } from "./services/session_store";
import { WalletService } from "./services/wallet_service";

export interface AppServicesOptions {
  /** Platform layers to use; those not given are the installed platform's (`platform()`). */
  platform?: Partial<Platform>;
  /** The backend base URL; `apiBaseUrl()` when the root is built by default. */
  baseUrl?: string;
  /** The HTTP client of the backend services; by default one that reports to `connectivity`. */
  client?: HttpClient;
  /** Uniform numbers in [0, 1) for the cue tip's miscues; unseeded by default. */
  random?: () => number;
  /** The wall clock of the daily reminder. */
  now?: () => Date;
  /** Where practice games' logs are kept; the page's IndexedDB by default. */
  practiceReplays?: PracticeReplayStore;
}

let installed: AppServices | undefined;

/**
 * The composition root: every process-wide service, built once, each handed the others it works
 * with as constructor arguments. Start-up builds one, installs it and hands it on: components
 * reach it through `useServices()`, the start-up's own functions take it as an argument. The
 * static `instance` accessors of the services only answer from the installed root. Tests build
 * their own root on fake platform layers and install it.
 */
export class AppServices {
  readonly platform: Platform;
  readonly session: SessionStore;
  readonly audio: AudioManager;
  readonly settings: GameSettingsService;
  readonly wallet: WalletService;
  readonly auth: AuthService;
  readonly deepLinks: DeepLinkService;
  readonly reminder: ReminderService;
  readonly cue: CueService;
  readonly leaderboard: LeaderboardService;
  readonly settlement: MatchSettlement;
  readonly challenges: ChallengeService;
  /** The device's logs of its last practice games, for their replays. */
  readonly practiceReplays: PracticeReplayStore;
  /** The player's ended games: history, replays, reports and share links. */
  readonly matchRecords: MatchRecordsService;
  readonly safety: AccountSafetyService;
  readonly houseAi: HouseAiService;
  /** The questions asked once before a signed-in player's money moves. */
  readonly moneyGate: MoneyGate;
  /** The tables' duty and prizes after tax, as the server books them. */
  readonly moneyTerms: MoneyTermsService;
  readonly connectivity: ConnectivityService;
  readonly updates: AppUpdateService;

  constructor(options: AppServicesOptions = {}) {
    const layers: Platform = { ...platform(), ...options.platform };
    const baseUrl = options.baseUrl ?? apiBaseUrl();
    this.connectivity = new ConnectivityService();
    this.updates = new AppUpdateService();
    const client = options.client ?? new HttpClient(undefined, { connectivity: this.connectivity });
    const { preferences, credentials } = layers;
    this.platform = layers;
    this.session = new SessionStore();
    this.audio = new AudioManager({ playback: layers.audio, preferences });
    this.settings = new GameSettingsService(preferences);
    this.wallet = new WalletService({
      baseUrl,
      client,
      session: this.session,
      updates: this.updates,
    });
    this.auth = new AuthService({
      baseUrl,
      client,
      session: this.session,
      wallet: this.wallet,
      preferences,
      credentials,
    });
    this.deepLinks = new DeepLinkService(layers.appLinks);
    this.reminder = new ReminderService({
      preferences,
      notifications: layers.notifications,
      ...(options.now ? { now: options.now } : {}),
    });
    this.cue = new CueService({
      preferences,
      audio: this.audio,
      wallet: this.wallet,
      account: { baseUrl, client, session: this.session },
      ...(options.random ? { random: options.random } : {}),
    });
    this.leaderboard = new LeaderboardService({
      baseUrl,
      client,
      session: this.session,
      preferences,
    });
    // Both load their code when first used: the first screen never needs them.
    this.practiceReplays =
      options.practiceReplays ??
      lazyService(() =>
        import("./platform/practice_replay_store").then((m) => new m.IndexedDbPracticeReplays()),
      );
    this.settlement = new MatchSettlement({
      wallet: this.wallet,
      leaderboard: this.leaderboard,
      practiceReplays: this.practiceReplays,
    });
    this.challenges = new ChallengeService({
      baseUrl,
      client,
      session: this.session,
      // A stake taken or given back: every balance on screen follows the server's.
      onMoneyMoved: () => void this.auth.fetchProfile(),
      gate: () => this.moneyGate,
    });
    const session = this.session;
    this.matchRecords = lazyService(() =>
      import("./services/match_records_service").then(
        (m) => new m.MatchRecordsService({ baseUrl, client, session }),
      ),
    );
    this.safety = new AccountSafetyService({ baseUrl, client, auth: this.auth });
    this.houseAi = new HouseAiService({ baseUrl, client, session: this.session });
    this.moneyGate = new MoneyGate({
      player: () => (this.auth.isAuthenticated ? this.auth.user : undefined),
      standing: this.safety,
      preferences,
    });
    this.wallet.gate = this.moneyGate;
    this.moneyTerms = new MoneyTermsService({ client, baseUrl });
    // A 401 to any call sent with the session token: the server ended the session.
    client.onTokenRefused = (token) => this.session.reportEnded(token);
  }

  /** The installed root; without one, a root on the installed platform, built and installed. */
  static get current(): AppServices {
    return installed ?? new AppServices().install();
  }

  /** Makes this the process-wide root: every `instance` accessor answers from it from now on. */
  install(): this {
    installed = this;
    installProcessInstances([
      processInstanceOf(SessionStore, this.session),
      processInstanceOf(AudioManager, this.audio),
      processInstanceOf(GameSettingsService, this.settings),
      processInstanceOf(WalletService, this.wallet),
      processInstanceOf(AuthService, this.auth),
      processInstanceOf(DeepLinkService, this.deepLinks),
      processInstanceOf(ReminderService, this.reminder),
      processInstanceOf(CueService, this.cue),
      processInstanceOf(LeaderboardService, this.leaderboard),
      processInstanceOf(MatchSettlement, this.settlement),
      processInstanceOf(ChallengeService, this.challenges),
      processInstanceOf(AccountSafetyService, this.safety),
      processInstanceOf(ConnectivityService, this.connectivity),
      processInstanceOf(AppUpdateService, this.updates),
    ]);
    return this;
  }

  /** Stops what runs in the background (the app-link subscription); for tests that end a root. */
  dispose(): void {
    this.deepLinks.dispose();
  }
}

setDefaultRootInstaller(() => {
  void AppServices.current;
});
