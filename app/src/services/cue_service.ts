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
import { debugLog, type HttpClient, type HttpResponse, jsonHeaders } from "./http_client";
import type { SessionStore } from "./session_store";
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
  /**
   * Where a signed-in player's tip is kept: the server follows the account from phone to phone.
   * Without it the tip is the device's alone.
   */
  account?: CueTipAccount;
}

/** The server's copy of a signed-in player's tip. */
export interface CueTipAccount {
  readonly baseUrl: string;
  readonly client: HttpClient;
  readonly session: SessionStore;
}

const CUE_TIP_PATH = "/api/users/cue-tip/";

/**
 * Holds the cue tip condition of this device: stores it, wears it after each shot, chalks it and
 * decides whether a shot miscues. Never throws; store failures are logged and the condition in
 * memory stays authoritative. A signed-in player's tip is the account's: it is fetched from the
 * server whenever a session starts, chalking and auto-chalk are sent to it, and the tip the
 * referee reports after a money game's stroke replaces the device's.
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

  /** The session token the account's tip was last fetched for. */
  private _syncedToken: string | undefined;
  /** The account's tip has replaced the device's since the process started. */
  private _fromAccount = false;
  private _following = false;

  constructor(options: CueServiceOptions) {
    super();
    this._options = options;
    this._random = options.random ?? Math.random;
  }

  /**
   * From now on the tip follows the account: each new signed-in session (a sign-in, a session
   * restored at start) fetches the account's tip, and so does this call when one is signed in.
   * Start-up calls it once; without it (and without `account`) the tip is the device's alone.
   */
  followAccount(): void {
    const account = this._options.account;
    if (account === undefined || this._following) return;
    this._following = true;
    account.session.addListener(() => {
      const token = this._accountToken();
      if (token === undefined) this._syncedToken = undefined;
      else if (token !== this._syncedToken) void this.syncWithAccount();
    });
    if (this._accountToken() !== undefined) void this.syncWithAccount();
  }

  /** The token of a signed-in (not guest) session, while the tip follows the account. */
  private _accountToken(): string | undefined {
    const session = this._options.account?.session;
    if (!this._following || session === undefined || session.isGuest) return undefined;
    const token = session.token;
    return token === undefined || token === "" ? undefined : token;
  }

  /**
   * Fetches the account's tip and shows it on this device. False (nothing changed) without a
   * signed-in session or when the server cannot be reached.
   */
  async syncWithAccount(): Promise<boolean> {
    const account = this._options.account;
    const token = this._accountToken();
    if (account === undefined || token === undefined) return false;
    this._syncedToken = token;
    try {
      const reply = await account.client.get(`${account.baseUrl}${CUE_TIP_PATH}`, {
        headers: jsonHeaders(token),
      });
      return this._adoptReply(reply, token);
    } catch (error) {
      debugLog("CueService account tip not reached: ", error);
      if (this._syncedToken === token) this._syncedToken = undefined;
      return false;
    }
  }

  /** Sends a change of the tip to the account (chalk, auto-chalk) and adopts its answer. */
  private async _postToAccount(change: object): Promise<void> {
    const account = this._options.account;
    const token = this._accountToken();
    if (account === undefined || token === undefined) return;
    try {
      const reply = await account.client.post(`${account.baseUrl}${CUE_TIP_PATH}`, {
        headers: jsonHeaders(token),
        body: JSON.stringify(change),
      });
      this._adoptReply(reply, token);
    } catch (error) {
      debugLog("CueService account tip not changed: ", error);
    }
  }

  private _adoptReply(reply: HttpResponse, token: string): boolean {
    // A reply for a session that has ended since is not this player's any more.
    if (reply.status !== 200 || this._accountToken() !== token) return false;
    try {
      return this.adoptAccountTip(reply.json().tip);
    } catch (error) {
      debugLog("CueService account tip unreadable: ", error);
      return false;
    }
  }

  /**
   * The tip as the server keeps it (its JSON form) replaces the device's: a reply of the
   * account, or the referee's after a stroke of a money game. A malformed one changes nothing.
   */
  adoptAccountTip(json: unknown): boolean {
    let tip: CueTipStatus;
    try {
      tip = CueTipStatus.fromJson(json);
    } catch (error) {
      debugLog("CueService account tip unreadable: ", error);
      return false;
    }
    this._fromAccount = true;
    this._loaded = true;
    this._status = tip;
    this._changed();
    return true;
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
      // The account's tip, once it has come, is newer than anything the device stored.
      if (text !== undefined && !this._fromAccount) {
        this._status = CueTipStatus.fromJson(JSON.parse(text));
      }
      this._loaded = true;
      this.notifyListeners();
    } catch (error) {
      console.debug(`CueService init error: ${error}`);
    }
  }

  /**
   * Chalks the tip, with its sound; a signed-in player's account is chalked too unless
   * `toAccount` is false (in a money game the referee chalks it on the game's own frame).
   */
  chalk(options: { toAccount?: boolean } = {}): void {
    this._status = this._status.chalk();
    this._audio.playChalk();
    this._changed();
    if (options.toAccount !== false) void this._postToAccount({ chalk: true });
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
    // The referee of a money game reads the account's setting.
    void this._postToAccount({ auto_chalk: value });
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
    // A paid service was applied to the account's tip by the server: its copy is the one kept.
    if (service.price > 0) void this.syncWithAccount();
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
