import "./theme/pool_theme.css";
import "./platform/ui/ui.css";
import "./app.css";
import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { render } from "preact";
import { useState } from "preact/hooks";
import { AppServices } from "./app_services";
import { ServicesProvider } from "./app_services_context";
import { AudioManager } from "./audio/audio_manager";
import { installBrowserPlatform } from "./platform/browser_platform";
import { AllowedOrientations, SystemBarsMode, screenMode } from "./platform/screen_mode";
import { NavigationHost, navigation } from "./platform/ui/navigation";
import { GameScreen, type GameScreenProps, setMatchScreenLinks } from "./screens/game_screen";
import { AuthService } from "./services/auth_service";
import { CueService } from "./services/cue_service";
import { DeepLinkService } from "./services/deep_link_service";
import { GameSettingsService } from "./services/game_settings_service";
import { LeaderboardService } from "./services/leaderboard_service";
import { ReminderService } from "./services/reminder_service";

const difficulties: { value: BotDifficulty; label: string }[] = [
  { value: BotDifficulty.easy, label: "Easy" },
  { value: BotDifficulty.medium, label: "Medium" },
  { value: BotDifficulty.hard, label: "Hard" },
];

/** The parameters with which the practice choice opens a match. */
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

/** Extra props for the match screen in test builds (the test hooks); none in production. */
let gameScreenExtras: () => Partial<GameScreenProps> = () => ({});

export function openPracticeMatch(difficulty: BotDifficulty): void {
  AudioManager.instance.playButtonClick();
  const params = { ...practiceMatchParams(difficulty), ...gameScreenExtras() };
  navigation().push(() => <GameScreen {...params} />);
}

/** The first page until the lobby exists: a practice match against the chosen strength. */
export function StartPage() {
  const [difficulty, setDifficulty] = useState(BotDifficulty.medium);
  return (
    <div class="start-page pool-backdrop">
      <div>
        <h1 class="start-title">FELTHAVEN</h1>
        <p class="start-subtitle">PREMIUM 8-BALL ARENA</p>
      </div>
      <section class="start-card" aria-labelledby="practice-heading">
        <h2 id="practice-heading">PRACTICE MATCH</h2>
        <fieldset class="difficulty-options">
          <legend class="visually-hidden">Difficulty</legend>
          {difficulties.map((d) => (
            <label key={d.value} class="difficulty-option">
              <input
                type="radio"
                name="difficulty"
                value={d.value}
                checked={difficulty === d.value}
                onChange={() => {
                  AudioManager.instance.playButtonClick();
                  setDifficulty(d.value);
                }}
              />
              {d.label}
            </label>
          ))}
        </fieldset>
        <button type="button" class="pool-button" onClick={() => openPracticeMatch(difficulty)}>
          PLAY PRACTICE
        </button>
      </section>
    </div>
  );
}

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

/**
 * Start-up: each service loads its stored state (each catches and logs its own failures), the
 * bar colour and portrait orientation are requested, then the root is shown.
 */
async function main(root: HTMLElement): Promise<void> {
  declareNoIcon(root.ownerDocument);
  installBrowserPlatform();
  const services = new AppServices().install();
  AudioManager.instance.initDefaultDelegate();
  await GameSettingsService.instance.init();
  await AuthService.instance.init();
  await DeepLinkService.instance.init();
  await ReminderService.instance.init();
  await CueService.instance.init();
  await LeaderboardService.instance.init();
  void screenMode().setSystemBarColor("#0d1117");
  void screenMode().setSystemBarsMode(SystemBarsMode.edgeToEdge);
  await screenMode().setAllowedOrientations(AllowedOrientations.portrait);

  if (import.meta.env.MODE === "test") {
    const hooks = await import("./screens/game_screen_test_hooks");
    gameScreenExtras = hooks.installTestHooks();
  }

  setMatchScreenLinks({ lobby: () => <StartPage /> });
  navigation().replaceAll(() => <StartPage />);
  render(<PoolApp services={services} />, root);
}

const root = typeof document !== "undefined" ? document.getElementById("app") : null;
if (root) void main(root);
