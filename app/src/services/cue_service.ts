import { type SpinOffset, spinWear } from "@felthaven/core/physics/spin";
import type { AudioManager } from "../audio/audio_manager";
import { ChangeNotifier } from "../lib/change_notifier";
import { processInstance } from "../lib/process_instances";
import {
  type CueMaintenanceType,
  cueMaintenancePrice,
  cueMaintenanceService,
} from "../models/cue_maintenance_type";
import { CueTipStatus } from "../models/cue_tip_status";
import { platform } from "../platform/platform";
import type { PreferenceStore } from "../platform/preference_store";
import type { WalletService } from "./wallet_service";

export const CUE_TIP_STATUS_KEY = "pool_cue_tip_status_v1";

export interface CueServiceOptions {
  preferences?: PreferenceStore;
  /** Plays the chalk and the workshop's sounds. */
  audio: AudioManager;
  /** The wallet that pays for workshop services. */
  wallet: WalletService;
  /** Uniform numbers in [0, 1); unseeded by default. */
  random?: () => number;
}

/**
 * Holds the cue tip condition of this device: stores it, wears it after each shot, chalks it and
 * decides whether a shot miscues. Never throws; store failures are logged and the condition in
 * memory stays authoritative.
 */
export class CueService extends ChangeNotifier {
  static get instance(): CueService {
    return processInstance(CueService);
  }

  private _status = new CueTipStatus();
  private _loaded = false;
  private _loading: Promise<void> | undefined;
  private readonly _options: CueServiceOptions;
  private readonly _random: () => number;

  constructor(options: CueServiceOptions) {
    super();
    this._options = options;
    this._random = options.random ?? Math.random;
  }

  private get _preferences(): PreferenceStore {
    return this._options.preferences ?? platform().preferences;
  }

  private get _audio(): AudioManager {
    return this._options.audio;
  }

  private get _wallet(): WalletService {
    return this._options.wallet;
  }

  get status(): CueTipStatus {
    return this._status;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  /** Loads the stored condition once per process; after a failure the next call tries again. */
  init(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._load().finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      const text = await this._preferences.getString(CUE_TIP_STATUS_KEY);
      if (text !== undefined) this._status = CueTipStatus.fromJson(JSON.parse(text));
      this._loaded = true;
      this.notifyListeners();
    } catch (error) {
      console.debug(`CueService init error: ${error}`);
    }
  }

  chalk(): void {
    this._status = this._status.chalk();
    this._audio.playChalk();
    this._changed();
  }

  /**
   * Wear of one of the player's shots; `power` is the slider's pull from 0 to 1, `spin` where the
   * tip met the cue ball (absent: the centre).
   */
  onShotFired(power: number, spin?: SpinOffset): void {
    const p = Number.isNaN(power) ? 0 : Math.min(1, Math.max(0, power));
    this._status = this._status.applyShot(p, spinWear(spin));
    this._changed();
  }

  /**
   * Decides, before one of the player's shots, whether it miscues. With auto-chalk on and the
   * chalk below a quarter the cue is chalked instead and the shot is clean, unless `spin` (where
   * the tip meets the ball) lies further off the centre than even the chalked tip holds: such a
   * stroke always miscues (`CueTipStatus.forcesMiscueWith`).
   */
  evaluateMiscue(spin?: SpinOffset): boolean {
    if (this._status.autoChalk && this._status.chalkLevel < 0.25) {
      this.chalk();
      if (!this._status.forcesMiscueWith(spin)) return false;
    }
    // Further off the centre than the tip can hold, the stroke miscues whatever the draw.
    if (this._status.forcesMiscueWith(spin)) {
      this._audio.playMiscue();
      return true;
    }
    const p = this._status.miscueProbability;
    if (!(p > 0)) return false;
    if (!(p > this._random())) return false;
    this._audio.playMiscue();
    return true;
  }

  /** A fresh chalking at the start of a money match: no sound; nothing when already fresh. */
  chalkForMatch(): void {
    if (this._status.chalkLevel >= 1 && this._status.shotsSinceChalk === 0) return;
    this._status = this._status.chalk();
    this._changed();
  }

  setAutoChalk(value: boolean): void {
    if (value === this._status.autoChalk) return;
    this._status = this._status.copyWith({ autoChalk: value });
    this._changed();
  }

  // Workshop services (paid tip care) extend this class below.

  /** Whether the wallet can pay for `type` now; a free service always can. */
  canAffordService(type: CueMaintenanceType): boolean {
    const price = cueMaintenancePrice(type);
    return !(price > 0 && price > this._wallet.totalBalance);
  }

  /**
   * Performs one workshop service; false (and nothing changed) when the wallet refuses the charge.
   * Asynchronous: a signed-in player's charge is the server's.
   */
  async serviceTip(type: CueMaintenanceType): Promise<boolean> {
    const service = cueMaintenanceService(type);
    if (
      service.price > 0 &&
      !(await this._wallet.spendBalance(service.walletTitle ?? type, service.price, {
        service: type,
      }))
    ) {
      return false;
    }
    this._status = service.apply(this._status);
    service.playSound(this._audio);
    this._changed();
    return true;
  }

  /** Notifies listeners and stores the current condition in the background. */
  private _changed(): void {
    this.notifyListeners();
    void this._save();
  }

  private async _save(): Promise<void> {
    try {
      await this._preferences.setString(CUE_TIP_STATUS_KEY, JSON.stringify(this._status.toJson()));
    } catch (error) {
      console.debug(`CueService save error: ${error}`);
    }
  }
}
