/**
 * Playback of the app's own sound files. An asset is named relative to the assets folder
 * ("audio/pocket.wav"). Players are cheap handles; `play` starts a sound and resolves once it
 * has started (or rejects when the asset cannot be loaded or decoded).
 */

/** What a player does when its sound ends. */
export enum ReleaseMode {
  /** Stop at the end but keep the loaded sound for the next play. */
  stop = "stop",
  /** Start again from the beginning. */
  loop = "loop",
}

/** Playback path: short effects want the low-latency one. */
export enum PlayerMode {
  lowLatency = "lowLatency",
  mediaPlayer = "mediaPlayer",
}

export interface AudioPlayerOptions {
  mode?: PlayerMode;
  releaseMode?: ReleaseMode;
}

export interface AudioPlayer {
  readonly id: string;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  setVolume(volume: number): Promise<void>;
  stop(): Promise<void>;
  play(asset: string): Promise<void>;
}

export interface AudioPlayback {
  createPlayer(id: string, options?: AudioPlayerOptions): AudioPlayer;
  /** Loads an asset ahead of its first play (where the playback keeps loaded sounds). */
  preload?(asset: string): Promise<void>;
}

/** One call made on a `MemoryAudioPlayback` player. */
export interface AudioCall {
  player: string;
  op: "create" | "releaseMode" | "volume" | "stop" | "play";
  arg?: string | number;
}

/**
 * Silent playback that records what it was asked to do (tests and environments without audio).
 * Assets listed in `missing` make `play` reject, as a missing file would.
 */
export class MemoryAudioPlayback implements AudioPlayback {
  readonly calls: AudioCall[] = [];
  readonly missing = new Set<string>();
  /** When set, `createPlayer` throws this error. */
  failCreateWith: Error | undefined;
  private static readonly _maxCalls = 1000;

  private _record(call: AudioCall): void {
    this.calls.push(call);
    if (this.calls.length > MemoryAudioPlayback._maxCalls) this.calls.shift();
  }

  createPlayer(id: string, options: AudioPlayerOptions = {}): AudioPlayer {
    if (this.failCreateWith) throw this.failCreateWith;
    this._record({ player: id, op: "create", arg: options.releaseMode ?? ReleaseMode.stop });
    const record = (call: AudioCall) => this._record(call);
    const missing = this.missing;
    return {
      id,
      async setReleaseMode(mode) {
        record({ player: id, op: "releaseMode", arg: mode });
      },
      async setVolume(volume) {
        record({ player: id, op: "volume", arg: volume });
      },
      async stop() {
        record({ player: id, op: "stop" });
      },
      async play(asset) {
        record({ player: id, op: "play", arg: asset });
        if (missing.has(asset)) throw new Error(`asset not found: ${asset}`);
      },
    };
  }
}

export interface WebAudioPlaybackOptions {
  /** URL of the assets folder; defaults to the app's base URL + "assets/". */
  assetBase?: string;
  /**
   * The sound files the app ships (names under "audio/"). A sound asked for in a format it does
   * not ship in is fetched in the one it does ("audio/pocket.wav" → "audio/pocket.mp3"), so that
   * no request is spent on a file that is not there. Without the list every asset is fetched as
   * named.
   */
  soundFiles?: readonly string[];
  /** Creates the audio context (tests may pass their own). */
  createContext?: () => AudioContext;
}

const GESTURE_EVENTS = ["pointerdown", "keydown", "touchend"] as const;

/**
 * Web Audio playback. The context is created on first use; browsers keep it suspended until the
 * first user gesture, which resumes it. While the page is hidden the context is suspended. Effects asked for while it is suspended are dropped
 * silently (a burst of stale clicks on the first tap would be wrong); music is started anyway and
 * becomes audible when the context resumes.
 */
export class WebAudioPlayback implements AudioPlayback {
  private _context: AudioContext | undefined;
  private readonly _buffers = new Map<string, Promise<AudioBuffer>>();
  private readonly _options: WebAudioPlaybackOptions;

  constructor(options: WebAudioPlaybackOptions = {}) {
    this._options = options;
  }

  createPlayer(id: string, options: AudioPlayerOptions = {}): AudioPlayer {
    return new WebAudioPlayer(id, this, options.releaseMode ?? ReleaseMode.stop);
  }

  /** The context, created and hooked to the first user gesture on first use. */
  context(): AudioContext {
    if (!this._context) {
      const create =
        this._options.createContext ??
        (() => new AudioContext({ latencyHint: "interactive" }) as AudioContext);
      const context = create();
      this._context = context;
      if (typeof document !== "undefined") {
        // Fall silent while the app is in the background; carry on when it returns.
        let suspendedByUs = false;
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "hidden" && context.state === "running") {
            suspendedByUs = true;
            void context.suspend().catch(() => undefined);
          } else if (document.visibilityState === "visible" && suspendedByUs) {
            suspendedByUs = false;
            void context.resume().catch(() => undefined);
          }
        });
      }
      if (context.state !== "running" && typeof window !== "undefined") {
        const resume = () => {
          void context.resume().then(
            () => {
              if (context.state !== "running") return;
              for (const name of GESTURE_EVENTS) window.removeEventListener(name, resume, true);
            },
            () => undefined,
          );
        };
        for (const name of GESTURE_EVENTS) window.addEventListener(name, resume, true);
      }
    }
    return this._context;
  }

  /** Fetches and decodes the asset now, so that its first play starts at once. */
  async preload(asset: string): Promise<void> {
    await this.buffer(asset);
  }

  assetUrl(asset: string): string {
    const base = this._options.assetBase ?? `${import.meta.env?.BASE_URL ?? "/"}assets/`;
    return base + this._shipped(asset.replace(/^\/+/, ""));
  }

  /** The asset in the format it ships in, when the list of files says it ships in another. */
  private _shipped(asset: string): string {
    const files = this._options.soundFiles;
    const match = /^audio\/(.+)\.(wav|mp3)$/.exec(asset);
    if (!files || !match || files.includes(`${match[1]}.${match[2]}`)) return asset;
    const other = `${match[1]}.${match[2] === "wav" ? "mp3" : "wav"}`;
    return files.includes(other) ? `audio/${other}` : asset;
  }

  /**
   * The decoded sound of an asset, loaded once. A file the host does not have, or cannot be
   * decoded, is remembered as failed; a request that never got an answer (the network dropped)
   * is forgotten, so the next play of that sound tries again.
   */
  buffer(asset: string): Promise<AudioBuffer> {
    const url = this.assetUrl(asset);
    let pending = this._buffers.get(url);
    if (!pending) {
      pending = (async () => {
        let response: Response;
        try {
          response = await fetch(url);
        } catch (error) {
          this._buffers.delete(url);
          throw error;
        }
        // A host that answers unknown paths with the app's page is a missing file too.
        const type = response.headers.get("content-type") ?? "";
        if (!response.ok || type.startsWith("text/html")) {
          throw new Error(`sound not found: ${url} (HTTP ${response.status})`);
        }
        const data = await response.arrayBuffer();
        return await this.context().decodeAudioData(data);
      })();
      this._buffers.set(url, pending);
    }
    return pending;
  }
}

class WebAudioPlayer implements AudioPlayer {
  private _gain: GainNode | undefined;
  private _source: AudioBufferSourceNode | undefined;
  private _volume = 1;
  /** Bumped by every stop and play, so that a load finishing late does not start a stale sound. */
  private _generation = 0;

  constructor(
    readonly id: string,
    private readonly _playback: WebAudioPlayback,
    private _releaseMode: ReleaseMode,
  ) {}

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this._releaseMode = mode;
    if (this._source) this._source.loop = mode === ReleaseMode.loop;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
    if (this._gain) this._gain.gain.value = this._volume;
  }

  async stop(): Promise<void> {
    this._generation++;
    this._stopSource();
  }

  async play(asset: string): Promise<void> {
    const generation = ++this._generation;
    this._stopSource();
    const looping = this._releaseMode === ReleaseMode.loop;
    const context = this._playback.context();
    const buffer = await this._playback.buffer(asset);
    if (generation !== this._generation) return;
    if (!looping && context.state !== "running") return;
    if (!this._gain) {
      this._gain = context.createGain();
      this._gain.connect(context.destination);
    }
    this._gain.gain.value = this._volume;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = looping;
    source.connect(this._gain);
    source.onended = () => {
      if (this._source === source) this._source = undefined;
      source.disconnect();
    };
    this._source = source;
    source.start();
  }

  private _stopSource(): void {
    const source = this._source;
    this._source = undefined;
    if (!source) return;
    try {
      source.stop();
    } catch {
      // never started or already ended
    }
    source.disconnect();
  }
}
