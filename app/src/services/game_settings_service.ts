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

/** The orientation wanted during matches and whether the first-run onboarding is done. */
export class GameSettingsService extends ChangeNotifier {
  static get instance(): GameSettingsService {
    return processInstance(GameSettingsService, () => new GameSettingsService());
  }

  private _orientationPreference = GameOrientationPreference.landscape;
  private _hasCompletedOnboarding = false;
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

  async init(): Promise<void> {
    try {
      this._hasCompletedOnboarding = (await this._preferences.getBool(ONBOARDING_KEY)) ?? false;
      const stored = await this._preferences.getString(ORIENTATION_KEY);
      if (stored === "portrait") this._orientationPreference = GameOrientationPreference.portrait;
      else if (stored === "landscape") {
        this._orientationPreference = GameOrientationPreference.landscape;
      }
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
