// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { AppServices } from "../src/app_services";
import { ServicesProvider, useServices } from "../src/app_services_context";
import { AudioManager } from "../src/audio/audio_manager";
import { CueMaintenanceType } from "../src/models/cue_maintenance_type";
import { MemoryCredentialStore } from "../src/platform/credential_store";
import { MemoryPreferenceStore } from "../src/platform/preference_store";
import { AccountSafetyService } from "../src/services/account_safety_service";
import { AuthService } from "../src/services/auth_service";
import { ConnectivityService } from "../src/services/connectivity_service";
import { CueService } from "../src/services/cue_service";
import { DeepLinkService } from "../src/services/deep_link_service";
import { GameSettingsService } from "../src/services/game_settings_service";
import { HttpClient } from "../src/services/http_client";
import { LeaderboardService } from "../src/services/leaderboard_service";
import { ReminderService } from "../src/services/reminder_service";
import { SessionStore } from "../src/services/session_store";
import { WalletService } from "../src/services/wallet_service";
import { installTestServices } from "./support/app_services";

// The installed root is shared state: the tests here replace it and none puts the old one back, so
// each later test installs its own before looking anything up.
describe("the composition root", () => {
  it("without an installed root, the first lookup builds and installs the default one", () => {
    // Runs first in this file: nothing has installed a root yet.
    const auth = AuthService.instance;
    // The service was looked up before AppServices.current was touched, so that lookup alone had
    // to build the root. Reading the root first would hide a lookup that fails to do so.
    expect(auth).toBe(AppServices.current.auth);
    expect(WalletService.instance).toBe(AppServices.current.wallet);
  });

  // Each row holds functions rather than values because the table is evaluated while tests are
  // collected. A bare `.instance` there would be read before the first test runs and before the
  // installs below.
  it.each([
    ["AudioManager", () => AudioManager.instance, (s: AppServices) => s.audio],
    ["SessionStore", () => SessionStore.instance, (s: AppServices) => s.session],
    ["GameSettingsService", () => GameSettingsService.instance, (s: AppServices) => s.settings],
    ["WalletService", () => WalletService.instance, (s: AppServices) => s.wallet],
    ["AuthService", () => AuthService.instance, (s: AppServices) => s.auth],
    ["DeepLinkService", () => DeepLinkService.instance, (s: AppServices) => s.deepLinks],
    ["ReminderService", () => ReminderService.instance, (s: AppServices) => s.reminder],
    ["CueService", () => CueService.instance, (s: AppServices) => s.cue],
    ["LeaderboardService", () => LeaderboardService.instance, (s: AppServices) => s.leaderboard],
    ["AccountSafetyService", () => AccountSafetyService.instance, (s: AppServices) => s.safety],
    ["ConnectivityService", () => ConnectivityService.instance, (s: AppServices) => s.connectivity],
  ])(
    "%s.instance is the installed root's, and follows a newly installed root",
    (_, lookup, own) => {
      const first = installTestServices();
      expect(lookup()).toBe(own(first));
      expect(AppServices.current).toBe(first);
      // The same lookup runs again after the second install, so a service remembered from the
      // first root would fail here.
      const second = installTestServices();
      expect(lookup()).toBe(own(second));
      // Rules out two roots sharing one service object, with which the checks above would pass
      // without proving anything.
      expect(own(second)).not.toBe(own(first));
    },
  );

  it("wires each service to the root's own collaborators, not to the installed ones", async () => {
    const preferences = new MemoryPreferenceStore();
    const credentials = new MemoryCredentialStore();
    const mine = new AppServices({ platform: { preferences, credentials } });
    // `mine` is built but not installed, so a service in it that reached for the installed root
    // would change `installed` instead, which the paired checks below detect.
    const installed = installTestServices();

    mine.auth.loginAsGuest();
    expect(mine.session.isGuest).toBe(true);
    expect(installed.session.isGuest).toBe(false);
    // The guest's demonstration wallet is the root's wallet.
    expect(mine.wallet.depositWallet).toBe(500);
    // The differing balances, 500 against 450, show that the guest login changed one root's wallet
    // only.
    expect(installed.wallet.depositWallet).toBe(450);

    // A workshop service is paid from the root's wallet and played on the root's sounds.
    expect(await mine.cue.serviceTip(CueMaintenanceType.fullService)).toBe(true);
    expect(mine.wallet.totalBalance).toBe(488);
    expect(installed.wallet.totalBalance).toBe(540);
    // This also fails when no sound was played, as `at(-1)` of an empty list is undefined.
    expect(mine.audio.events.at(-1)?.path).toBeDefined();
    expect(installed.audio.events).toHaveLength(0);

    // The session is stored on the root's own platform layers.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Nothing awaited the guest login's store write, so the zero timeout lets queued promise
    // callbacks run before the store is read.
    expect(preferences.values.get("pool_is_guest")).toBe(true);
  });

  it("the wallet and the leaderboard send the token of the session the account service fills", async () => {
    const sent: (string | undefined)[] = [];
    const client = new HttpClient(async (_url, init) => {
      // Reads the header from a plain object under this exact spelling; a request without it adds
      // undefined, so `sent` keeps one item per request.
      sent.push((init?.headers as Record<string, string> | undefined)?.Authorization);
      const user = { mpesa_number: "0712345678" };
      // A new Response is made for each call because a body can be read only once.
      return new Response(JSON.stringify({ success: true, token: "tok-9", user }), {
        status: 200,
        headers: { "content-type": "application/json" },
      });
    });
    const services = installTestServices({ client, baseUrl: "http://127.0.0.1:9" });
    await services.auth.login("0712345678", "secret1");
    expect(services.session.token).toBe("tok-9");
    expect(services.auth.user).toBe(services.session.user);
    await services.wallet.initiatePayHeroStk("0712345678", 10);
    await services.leaderboard.recordPracticeMatch({
      difficulty: "easy",
      isWin: true,
      opponentPottedCount: 0,
      turnsTaken: 7,
    });
    // In call order: the login goes out before a token exists, then the wallet and the leaderboard
    // carry tok-9. An extra request would fail the check too.
    expect(sent).toEqual([undefined, "Token tok-9", "Token tok-9"]);

    // The promise is held, not awaited, so the next check proves that the session is emptied
    // before logout first yields.
    const revoked = services.auth.logout();
    expect([services.session.token, services.session.user]).toEqual([undefined, undefined]);
    await revoked;
  });
});

describe("useServices", () => {
  function Probe(props: { seen: AppServices[] }) {
    props.seen.push(useServices());
    return null;
  }

  it("gives the provider's root, and the installed root without a provider", () => {
    const host = document.createElement("div");
    const installed = installTestServices();
    const provided = new AppServices();
    const seen: AppServices[] = [];
    act(() =>
      render(
        <>
          <ServicesProvider services={provided}>
            <Probe seen={seen} />
          </ServicesProvider>
          <Probe seen={seen} />
        </>,
        host,
      ),
    );
    // The probe inside the provider renders first, hence the order.
    expect(seen).toEqual([provided, installed]);
    // Rendering null unmounts the tree.
    act(() => render(null, host));
  });
});
