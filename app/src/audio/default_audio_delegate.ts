import {
  type AudioPlayback,
  type AudioPlayer,
  PlayerMode,
  ReleaseMode,
} from "../platform/audio_playback";
import { platform } from "../platform/platform";

/** What the audio manager needs from a player pool; none of it is awaited by the manager. */
export interface AudioPlayerDelegate {
  playSfx(path: string, volume: number): Promise<void>;
  startMusic(path: string, volume: number): Promise<void>;
  stopMusic(): Promise<void>;
}

const POOL_SIZE = 16;
/** A player used longer ago than this has finished any of our effects. */
const FREE_AFTER_MS = 350;
/** A sound younger than this is only cut when every player is that young. */
const MIN_AGE_MS = 49;
const LAST_RESORT_MUSIC = "audio/ambient_music.wav.mp3";

function clampVolume(v: number): number {
  return Number.isNaN(v) ? 0 : Math.min(1, Math.max(0, v));
}

function stripAssetsFolder(path: string): string {
  return path.startsWith("assets/") ? path.slice("assets/".length) : path;
}

/** The same asset in the other of the two formats we ship, or undefined. */
function otherFormat(asset: string): string | undefined {
  if (asset.endsWith(".wav")) return `${asset.slice(0, -4)}.mp3`;
  if (asset.endsWith(".mp3")) return `${asset.slice(0, -4)}.wav`;
  return undefined;
}

/** Plays the asset, or the same sound in the other format when that one cannot be played. */
async function playEitherFormat(player: AudioPlayer, asset: string): Promise<void> {
  try {
    await player.play(asset);
  } catch (error) {
    const other = otherFormat(asset);
    if (other === undefined) throw error;
    await player.play(other);
  }
}

export interface DefaultAudioPlayerDelegateOptions {
  playback?: AudioPlayback;
  /** The music waits for it before it loads and plays; by default it plays at once. */
  musicGate?: Promise<void>;
  /** Wall clock in milliseconds. */
  now?: () => number;
}

/**
 * Plays effects on a pool of sixteen players, so that a break's burst of contacts overlaps, and
 * music on one looping player. Failures never reach the caller; they become debug lines.
 */
export class DefaultAudioPlayerDelegate implements AudioPlayerDelegate {
  /** The effect players, each with when it last started a sound (ms). */
  private readonly _players: { readonly player: AudioPlayer; lastUsed: number }[] = [];
  private _roundRobinIndex = 0;
  private _musicPlayer: AudioPlayer | undefined;
  private _poolInitialised = false;
  private readonly _playback: AudioPlayback;
  private readonly _now: () => number;
  private readonly _musicGate: Promise<void> | undefined;
  /** Bumped by every start and stop of the music, so that a start waiting at the gate can lapse. */
  private _musicRequest = 0;

  constructor(options: DefaultAudioPlayerDelegateOptions = {}) {
    this._playback = options.playback ?? platform().audio;
    this._now = options.now ?? (() => Date.now());
    this._musicGate = options.musicGate;
    this._initPool();
  }

  /** Number of players in the effect pool. */
  get poolSize(): number {
    return this._players.length;
  }

  private _initPool(): void {
    if (this._poolInitialised) return;
    this._poolInitialised = true;
    const t0 = this._now() - 10_000;
    try {
      for (let i = 0; i < POOL_SIZE; i++) {
        const player = this._playback.createPlayer(`pool_sfx_${i}`, {
          mode: PlayerMode.lowLatency,
          releaseMode: ReleaseMode.stop,
        });
        this._players.push({ player, lastUsed: t0 });
      }
    } catch (error) {
      console.debug(`DefaultAudioPlayerDelegate initialization note: ${error}`);
    }
  }

  /**
   * A free player if there is one (idle for more than 350 ms), else the longest idle one if its
   * sound is at least 50 ms old, else the next one in rotation.
   */
  private _selectBestPlayer(): number {
    const now = this._now();
    const players = this._players;
    const free = players.findIndex((slot) => Math.trunc(now - slot.lastUsed) > FREE_AFTER_MS);
    if (free >= 0) return free;
    let oldest = 0;
    let oldestUsed = Number.POSITIVE_INFINITY;
    players.forEach((slot, i) => {
      if (slot.lastUsed < oldestUsed) {
        oldest = i;
        oldestUsed = slot.lastUsed;
      }
    });
    if (Math.trunc(now - oldestUsed) > MIN_AGE_MS) return oldest;
    this._roundRobinIndex = (this._roundRobinIndex + 1) % players.length;
    return this._roundRobinIndex;
  }

  async playSfx(path: string, volume: number): Promise<void> {
    if (this._players.length === 0) this._initPool();
    if (this._players.length === 0) return;
    // Choose and stamp before the first wait, so effects asked for together get distinct players.
    const slot = this._players[this._selectBestPlayer()];
    if (slot === undefined) return;
    slot.lastUsed = this._now();
    const player = slot.player;
    try {
      await player.setVolume(clampVolume(volume));
      await player.stop();
      await playEitherFormat(player, stripAssetsFolder(path));
    } catch (error) {
      console.debug(`DefaultAudioPlayerDelegate playSfx failed for ${path}: ${error}`);
    }
  }

  /**
   * Loads the effects ahead of their first play, all at once (on a slow link each request
   * waits out a round trip; together they wait it out once), each once; failures are left for
   * their first play to report.
   */
  async preloadEffects(paths: readonly string[]): Promise<void> {
    const preload = this._playback.preload?.bind(this._playback);
    if (preload === undefined) return;
    await Promise.all(
      [...new Set(paths)].map((path) => preload(stripAssetsFolder(path)).catch(() => undefined)),
    );
  }

  async startMusic(path: string, volume: number): Promise<void> {
    const request = ++this._musicRequest;
    if (this._musicGate !== undefined) {
      await this._musicGate;
      // Stopped (or started again) while it waited: this start has lapsed.
      if (request !== this._musicRequest) return;
    }
    try {
      this._musicPlayer ??= this._playback.createPlayer("pool_music_bg", {
        mode: PlayerMode.mediaPlayer,
        releaseMode: ReleaseMode.loop,
      });
      const player = this._musicPlayer;
      await player.setReleaseMode(ReleaseMode.loop);
      await player.setVolume(clampVolume(volume));
      const asset = stripAssetsFolder(path);
      await player.stop();
      try {
        await playEitherFormat(player, asset);
      } catch (error) {
        // The last resort is for a shipped track missing in both formats.
        if (otherFormat(asset) === undefined) throw error;
        await player.play(LAST_RESORT_MUSIC);
      }
    } catch (error) {
      console.debug(`DefaultAudioPlayerDelegate startMusic failed for ${path}: ${error}`);
    }
  }

  async stopMusic(): Promise<void> {
    this._musicRequest++;
    try {
      await this._musicPlayer?.stop();
    } catch (error) {
      console.debug(`DefaultAudioPlayerDelegate stopMusic failed: ${error}`);
    }
  }
}
