import { BotDifficulty } from "@felthaven/core/physics/bot_difficulty";
import { ChangeNotifier } from "../lib/change_notifier";
import { processInstance } from "../lib/process_instances";
import { platform } from "../platform/platform";
import type { PreferenceStore } from "../platform/preference_store";

export enum GameOrientationPreference {
  landscape = "landscape",
  portrait = "portrait",
}

export const ONBOARDING_KEY = "pool_has_completed_onboarding";
export const ORIENTATION_KEY = "pool_game_orientation_pref";
export const LAST_PRACTICE_DIFFICULTY_KEY = "pool_last_practice_difficulty";

/** The difficulty stored under a text, if it names one. */
function difficultyNamed(text: string | undefined): BotDifficulty | undefined {
  return Object.values(BotDifficulty).find((d) => d === text);
}

/**
 * The orientation wanted during matches, whether the first-run onboarding is done and the
 * difficulty of the last practice match opened (the practice sheet offers it first).
 */
export class GameSettingsService extends ChangeNotifier {
  static get instance(): GameSettingsService {
    return processInstance(GameSettingsService, () => new GameSettingsService());
  }

  private _orientationPreference = GameOrientationPreference.landscape;
  private _hasCompletedOnboarding = false;
  private _lastPracticeDifficulty: BotDifficulty | undefined;
  private readonly _store: PreferenceStore | undefined;

  constructor(preferences?: PreferenceStore) {
    super();
    this._store = preferences;
  }

  private get _preferences(): PreferenceStore {
    return this._store ?? platform().preferences;
  }

  get orientationPreference(): GameOrientationPreference {
    return this._orientationPreference;
  }

  get hasCompletedOnboarding(): boolean {
    return this._hasCompletedOnboarding;
  }

  /** The difficulty of the last practice match opened on this device; absent before the first. */
  get lastPracticeDifficulty(): BotDifficulty | undefined {
    return this._lastPracticeDifficulty;
  }

  /** A practice match of `difficulty` opens: remembered for the next time, on the device. */
  rememberPracticeDifficulty(difficulty: BotDifficulty): void {
    if (difficulty === this._lastPracticeDifficulty) return;
    this._lastPracticeDifficulty = difficulty;
    this.notifyListeners();
    void this._saveLastPracticeDifficulty(difficulty);
  }

  private async _saveLastPracticeDifficulty(difficulty: BotDifficulty): Promise<void> {
    try {
      await this._preferences.setString(LAST_PRACTICE_DIFFICULTY_KEY, difficulty);
    } catch (error) {
      console.debug(`Error saving game settings: ${error}`);
    }
  }

  async init(): Promise<void> {
    try {
      this._hasCompletedOnboarding = (await this._preferences.getBool(ONBOARDING_KEY)) ?? false;
      const stored = await this._preferences.getString(ORIENTATION_KEY);
      if (stored === "portrait") this._orientationPreference = GameOrientationPreference.portrait;
      else if (stored === "landscape") {
        this._orientationPreference = GameOrientationPreference.landscape;
      }
      this._lastPracticeDifficulty = difficultyNamed(
        await this._preferences.getString(LAST_PRACTICE_DIFFICULTY_KEY),
      );
      this.notifyListeners();
    } catch (error) {
      console.debug(`Error initializing GameSettingsService: ${error}`);
    }
  }

  setOrientationPreference(preference: GameOrientationPreference): void {
    if (preference === this._orientationPreference) return;
    this._orientationPreference = preference;
    this.notifyListeners();
    void this._savePreferences();
  }

  /** Confirms the onboarding; both values are written even when nothing changed. */
  completeOnboarding(preference: GameOrientationPreference): void {
    this._orientationPreference = preference;
    this._hasCompletedOnboarding = true;
    this.notifyListeners();
    void this._savePreferences();
  }

  private async _savePreferences(): Promise<void> {
    try {
      await this._preferences.setBool(ONBOARDING_KEY, this._hasCompletedOnboarding);
      // The stored text is the member's value: "portrait" or "landscape".
      await this._preferences.setString(ORIENTATION_KEY, this._orientationPreference);
    } catch (error) {
      console.debug(`Error saving game settings: ${error}`);
    }
  }
}
