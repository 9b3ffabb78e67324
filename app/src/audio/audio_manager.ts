import { ChangeNotifier } from "../lib/change_notifier";
import { processInstance } from "../lib/process_instances";
import type { AudioPlayback } from "../platform/audio_playback";
import type { PreferenceStore } from "../platform/preference_store";
import { type AudioPlayerDelegate, DefaultAudioPlayerDelegate } from "./default_audio_delegate";
import { MusicGate, whenLateLoadingMayStart } from "./music_gate";

export enum SoundType {
  buttonClick = "buttonClick",
  cueHit = "cueHit",
  ballHitBall = "ballHitBall",
  cushionHit = "cushionHit",
  ballPocketed = "ballPocketed",
  foul = "foul",
  miscue = "miscue",
  timerTick = "timerTick",
  gameWin = "gameWin",
  gameLose = "gameLose",
  chalk = "chalk",
  leatherBurnish = "leatherBurnish",
  tipScuff = "tipScuff",
  tipGrind = "tipGrind",
  musicStart = "musicStart",
  musicStop = "musicStop",
}

export function soundTypeText(type: SoundType): string {
  return `SoundType.${type}`;
}

/** One request in the manager's history; `intensity` is before the master volume. */
export class SoundEvent {
  constructor(
    readonly type: SoundType,
    readonly intensity: number,
    readonly path: string,
  ) {}

  toString(): string {
    return `SoundEvent(${this.type}, intensity: ${this.intensity.toFixed(2)}, path: ${this.path})`;
  }
}

export const SOUND_ASSETS = {
  buttonClick: "assets/audio/button_click.wav",
  cueHit: "assets/audio/cue_hit.wav",
  ballHit: "assets/audio/ball_hit.wav",
  cushionHit: "assets/audio/cushion_hit.wav",
  pocket: "assets/audio/pocket.wav",
  foul: "assets/audio/foul.wav",
  timerTick: "assets/audio/timer_tick.wav",
  win: "assets/audio/win.wav",
  lose: "assets/audio/lose.wav",
  music: "assets/audio/ambient_music.mp3",
} as const;

/** The long effects of a match's end: loaded with the music, not at start-up. */
export const LATE_EFFECT_ASSETS: readonly string[] = [SOUND_ASSETS.win, SOUND_ASSETS.lose];

/** Every other effect's asset, each once: all loaded together at start-up. */
export const EFFECT_ASSETS: readonly string[] = [
  ...new Set(
    Object.values(SOUND_ASSETS).filter(
      (path) => path !== SOUND_ASSETS.music && !LATE_EFFECT_ASSETS.includes(path),
    ),
  ),
];

const HISTORY_LIMIT = 50;

/** Limits v to [lo, hi]; a value that is not a number counts as lo. */
function clamp(v: number, lo: number, hi: number): number {
  return Number.isNaN(v) ? lo : Math.min(hi, Math.max(lo, v));
}

/** Where the sound switches and the volume are kept on the device. */
export const SFX_ENABLED_KEY = "pool_sfx_enabled";
export const MUSIC_ENABLED_KEY = "pool_music_enabled";
export const VOLUME_KEY = "pool_master_volume";

/**
 * Every sound of the app: one operation per effect, the background music, the master volume and
 * the switches for effects and music. The switches and the volume are kept on the device when a
 * preference store is given (`loadSettings` at start-up); a first start has effects and music on
 * at volume 0.8.
 */
export class AudioManager extends ChangeNotifier {
  static get instance(): AudioManager {
    return processInstance(AudioManager, () => new AudioManager());
  }

  private readonly _playback: AudioPlayback | undefined;
  private readonly _preferences: PreferenceStore | undefined;

  /**
   * `playback` plays the default player pool; the installed platform's by default. `preferences`
   * keeps the switches and the volume; without it they last for the process.
   */
  constructor(options: { playback?: AudioPlayback; preferences?: PreferenceStore } = {}) {
    super();
    this._playback = options.playback;
    this._preferences = options.preferences;
  }

  /** Reads the stored switches and volume; what is missing or unreadable keeps its default. */
  async loadSettings(): Promise<void> {
    const store = this._preferences;
    if (!store) return;
    try {
      const [sfx, music, volume] = await Promise.all([
        store.getBool(SFX_ENABLED_KEY),
        store.getBool(MUSIC_ENABLED_KEY),
        store.getInt(VOLUME_KEY),
      ]);
      if (sfx !== undefined) this._sfxEnabled = sfx;
      if (music !== undefined) this._musicEnabled = music;
      if (volume !== undefined && Number.isFinite(volume)) this._volume = clamp(volume / 100, 0, 1);
      this.notifyListeners();
    } catch (error) {
      console.debug(`AudioManager settings load error: ${error}`);
    }
  }

  private _store(write: (store: PreferenceStore) => Promise<void>): void {
    const store = this._preferences;
    if (!store) return;
    void write(store).catch((error) => console.debug(`AudioManager settings save error: ${error}`));
  }

  private _sfxEnabled = true;
  private _musicEnabled = true;
  private _volume = 0.8;
  private _isMusicPlaying = false;
  delegate: AudioPlayerDelegate | undefined;
  private readonly _events: SoundEvent[] = [];

  get sfxEnabled(): boolean {
    return this._sfxEnabled;
  }
  get musicEnabled(): boolean {
    return this._musicEnabled;
  }
  get volume(): number {
    return this._volume;
  }
  get isMusicPlaying(): boolean {
    return this._isMusicPlaying;
  }
  /** The most recent requests, oldest first (at most 50). */
  get events(): readonly SoundEvent[] {
    return this._events;
  }

  /**
   * Installs the default player pool unless a delegate is already installed. The effects are
   * loaded first, all at once; the music and the long effects (far larger) wait until they are
   * in and loading in the background may begin (`whenLateLoadingMayStart`), or until the first
   * shot, whichever comes first.
   */
  initDefaultDelegate(): void {
    if (this.delegate) return;
    const delegate = new DefaultAudioPlayerDelegate({
      playback: this._playback,
      musicGate: this.musicGate.opened,
    });
    this.delegate = delegate;
    const gate = this.musicGate;
    void delegate
      .preloadEffects(EFFECT_ASSETS)
      .then(() => whenLateLoadingMayStart())
      .then(() => gate.open());
    void gate.opened.then(() => delegate.preloadEffects(LATE_EFFECT_ASSETS));
  }

  /** Opens when the music may load: see `initDefaultDelegate`. */
  readonly musicGate = new MusicGate();

  playButtonClick(): void {
    this._dispatchSound(SoundType.buttonClick, SOUND_ASSETS.buttonClick, 0.6);
  }
  playCueHit(intensity: number): void {
    // The first shot: the music may load now, whatever else is still on its way.
    this.musicGate.open();
    this._dispatchSound(SoundType.cueHit, SOUND_ASSETS.cueHit, clamp(intensity, 0.1, 1.0));
  }
  playBallHitBall(intensity: number): void {
    this._dispatchSound(SoundType.ballHitBall, SOUND_ASSETS.ballHit, clamp(intensity, 0.1, 1.0));
  }
  playCushionHit(intensity: number): void {
    this._dispatchSound(SoundType.cushionHit, SOUND_ASSETS.cushionHit, clamp(intensity, 0.1, 1.0));
  }
  playBallPocketed(): void {
    this._dispatchSound(SoundType.ballPocketed, SOUND_ASSETS.pocket, 1.0);
  }
  playFoul(): void {
    this._dispatchSound(SoundType.foul, SOUND_ASSETS.foul, 1.0);
  }
  playMiscue(): void {
    this._dispatchSound(SoundType.miscue, SOUND_ASSETS.foul, 1.0);
  }
  playTimerTick(): void {
    this._dispatchSound(SoundType.timerTick, SOUND_ASSETS.timerTick, 0.7);
  }
  playGameWin(): void {
    this._dispatchSound(SoundType.gameWin, SOUND_ASSETS.win, 1.0);
  }
  playGameLose(): void {
    this._dispatchSound(SoundType.gameLose, SOUND_ASSETS.lose, 0.9);
  }
  playChalk(): void {
    this._dispatchSound(SoundType.chalk, SOUND_ASSETS.buttonClick, 0.85);
  }
  playBurnish(): void {
    this._dispatchSound(SoundType.leatherBurnish, SOUND_ASSETS.buttonClick, 0.85);
  }
  playTipScuff(): void {
    this._dispatchSound(SoundType.tipScuff, SOUND_ASSETS.buttonClick, 0.8);
  }
  playTipGrind(): void {
    this._dispatchSound(SoundType.tipGrind, SOUND_ASSETS.buttonClick, 0.9);
  }

  /** Turning effects off does not cut sounds already playing. */
  setSfxEnabled(on: boolean): void {
    if (on === this._sfxEnabled) return;
    this._sfxEnabled = on;
    this._store((store) => store.setBool(SFX_ENABLED_KEY, on));
    this.notifyListeners();
  }

  setMusicEnabled(on: boolean): void {
    if (on === this._musicEnabled) return;
    this._musicEnabled = on;
    this._store((store) => store.setBool(MUSIC_ENABLED_KEY, on));
    if (!on && this._isMusicPlaying) this.stopMusic();
    else if (on && !this._isMusicPlaying) this.startMusic();
    this.notifyListeners();
  }

  /** Applies to the next effects and the next music start, not to music already playing. */
  setVolume(v: number): void {
    const next = clamp(v, 0, 1);
    if (!(Math.abs(next - this._volume) > 0.001)) return;
    this._volume = next;
    // Whole percent: the store keeps integers.
    this._store((store) => store.setInt(VOLUME_KEY, Math.round(next * 100)));
    this.notifyListeners();
  }

  /** The music plays at half the master volume. */
  startMusic(): void {
    if (!this._musicEnabled || this._isMusicPlaying) return;
    this._isMusicPlaying = true;
    this._recordEvent(new SoundEvent(SoundType.musicStart, this._volume, SOUND_ASSETS.music));
    void this.delegate?.startMusic(SOUND_ASSETS.music, this._volume * 0.5);
    this.notifyListeners();
  }

  stopMusic(): void {
    if (!this._isMusicPlaying) return;
    this._isMusicPlaying = false;
    this._recordEvent(new SoundEvent(SoundType.musicStop, 0, SOUND_ASSETS.music));
    void this.delegate?.stopMusic();
    this.notifyListeners();
  }

  private _dispatchSound(type: SoundType, path: string, intensity: number): void {
    if (!this._sfxEnabled) return;
    const level = clamp(this._volume * intensity, 0, 1);
    this._recordEvent(new SoundEvent(type, intensity, path));
    try {
      this.initDefaultDelegate();
    } catch (error) {
      console.debug(`Auto-init DefaultAudioPlayerDelegate note: ${error}`);
    }
    void this.delegate?.playSfx(path, level);
  }

  private _recordEvent(event: SoundEvent): void {
    if (this._events.length >= HISTORY_LIMIT) this._events.shift();
    this._events.push(event);
  }
}
