/*
 * Drives the audio manager, the pooled player delegate behind it and the music gate against an
 * in-memory playback, so no real sound is made. The first group installs a recording delegate and
 * checks what requests leave behind: an event in the manager's list, a delegate call with the
 * final volume, and a count of listener notifications. The second group works on the pooled
 * delegate itself, with a clock the tests move by hand, and reads the calls that reach the
 * players. The last group records loads and plays in one list, because there the order between
 * them is what matters.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  type AudioManager,
  EFFECT_ASSETS,
  LATE_EFFECT_ASSETS,
  SOUND_ASSETS,
  SoundEvent,
  SoundType,
} from "../../src/audio/audio_manager";
import {
  type AudioPlayerDelegate,
  DefaultAudioPlayerDelegate,
} from "../../src/audio/default_audio_delegate";
import { MusicGate } from "../../src/audio/music_gate";
import { MemoryAudioPlayback } from "../../src/platform/audio_playback";
import { MemoryPreferenceStore } from "../../src/platform/preference_store";
import { installTestServices } from "../support/app_services";
import { at } from "../support/at";

/**
 * Writes calls down as text with the volume rounded to three decimals, so that 0.8 * 0.6 compares
 * as 0.480 without floating-point noise. The methods push before any await, so an entry is in the
 * list as soon as the manager has made the call and tests can check it synchronously.
 */
class RecordingDelegate implements AudioPlayerDelegate {
  readonly calls: string[] = [];
  async playSfx(path: string, volume: number) {
    this.calls.push(`sfx ${path} ${volume.toFixed(3)}`);
  }
  async startMusic(path: string, volume: number) {
    this.calls.push(`music ${path} ${volume.toFixed(3)}`);
  }
  async stopMusic() {
    this.calls.push("stop music");
  }
}

describe("AudioManager", () => {
  let manager: AudioManager;
  let delegate: RecordingDelegate;
  let notified: number;
  let playback: MemoryAudioPlayback;

  // The listener is added last, with the count at zero, so notified counts what the test itself
  // causes and nothing from the setup.
  beforeEach(() => {
    playback = new MemoryAudioPlayback();
    manager = installTestServices({ platform: { audio: playback } }).audio;
    delegate = new RecordingDelegate();
    manager.delegate = delegate;
    notified = 0;
    manager.addListener(() => notified++);
  });

  it("starts with effects and music on at volume 0.8", () => {
    expect([
      manager.sfxEnabled,
      manager.musicEnabled,
      manager.volume,
      manager.isMusicPlaying,
    ]).toEqual([true, true, 0.8, false]);
  });

  // The literal types from "as const" let manager[op]() type-check as a call without arguments.
  // Several rows share a file, such as foul.wav for a foul and a miscue, so the sound type is what
  // tells their events apart.
  it.each([
    ["playButtonClick", SoundType.buttonClick, "assets/audio/button_click.wav", 0.6],
    ["playBallPocketed", SoundType.ballPocketed, "assets/audio/pocket.wav", 1.0],
    ["playFoul", SoundType.foul, "assets/audio/foul.wav", 1.0],
    ["playMiscue", SoundType.miscue, "assets/audio/foul.wav", 1.0],
    ["playTimerTick", SoundType.timerTick, "assets/audio/timer_tick.wav", 0.7],
    ["playGameWin", SoundType.gameWin, "assets/audio/win.wav", 1.0],
    ["playGameLose", SoundType.gameLose, "assets/audio/lose.wav", 0.9],
    ["playChalk", SoundType.chalk, "assets/audio/button_click.wav", 0.85],
    ["playBurnish", SoundType.leatherBurnish, "assets/audio/button_click.wav", 0.85],
    ["playTipScuff", SoundType.tipScuff, "assets/audio/button_click.wav", 0.8],
    ["playTipGrind", SoundType.tipGrind, "assets/audio/button_click.wav", 0.9],
  ] as const)("%s plays %s from %s at %f", (op, type, path, intensity) => {
    manager[op]();
    // The event keeps the raw intensity, while the delegate gets it multiplied by the master
    // volume: a button click is recorded as 0.6 and played at 0.8 * 0.6 = 0.480.
    expect(manager.events.at(-1)).toEqual(new SoundEvent(type, intensity, path));
    expect(delegate.calls).toEqual([`sfx ${path} ${(0.8 * intensity).toFixed(3)}`]);
  });

  it.each([
    ["playCueHit", SoundType.cueHit, "assets/audio/cue_hit.wav"],
    ["playBallHitBall", SoundType.ballHitBall, "assets/audio/ball_hit.wav"],
    ["playCushionHit", SoundType.cushionHit, "assets/audio/cushion_hit.wav"],
  ] as const)("%s clamps its intensity to [0.1, 1]", (op, type, path) => {
    manager[op](0.05);
    manager[op](0.5);
    manager[op](7);
    // 0.05 is raised to 0.1, 0.5 passes unchanged and 7 is cut to 1, and the events hold the
    // values after clamping.
    expect(manager.events.map((e) => [e.type, e.intensity, e.path])).toEqual([
      [type, 0.1, path],
      [type, 0.5, path],
      [type, 1.0, path],
    ]);
    // The clamp comes before the volume is applied: 0.8 * 0.1 gives 0.080, where the unclamped
    // 0.05 would give 0.040.
    expect(delegate.calls[0]).toBe(`sfx ${path} 0.080`);
  });

  it("keeps the switches and the volume on the device: a new start has them back", async () => {
    const preferences = new MemoryPreferenceStore();
    const first = installTestServices({ platform: { audio: playback, preferences } }).audio;
    await first.loadSettings();
    first.delegate = delegate;
    first.setSfxEnabled(false);
    first.setMusicEnabled(false);
    first.setVolume(0.35);
    // The setters return nothing to await, so one microtask turn passes before the next manager is
    // built on the same store.
    await Promise.resolve();
    const again = installTestServices({ platform: { audio: playback, preferences } }).audio;
    // A new manager stands at the defaults until loadSettings has finished, even when the store
    // already holds other values.
    expect([again.sfxEnabled, again.musicEnabled, again.volume]).toEqual([true, true, 0.8]);
    await again.loadSettings();
    expect([again.sfxEnabled, again.musicEnabled, again.volume]).toEqual([false, false, 0.35]);
    // A store that cannot be read leaves the defaults.
    preferences.failWith = new Error("locked");
    const locked = installTestServices({ platform: { audio: playback, preferences } }).audio;
    // The load must resolve although the store fails; a rejection here would fail the test before
    // the defaults are compared.
    await locked.loadSettings();
    expect([locked.sfxEnabled, locked.musicEnabled, locked.volume]).toEqual([true, true, 0.8]);
  });

  it("formats events and sound types", () => {
    expect(String(new SoundEvent(SoundType.cueHit, 0.1, "assets/audio/cue_hit.wav"))).toBe(
      "SoundEvent(cueHit, intensity: 0.10, path: assets/audio/cue_hit.wav)",
    );
  });

  it("with effects off plays and records no effect, but still records the music", () => {
    manager.setSfxEnabled(false);
    expect(notified).toBe(1);
    manager.playButtonClick();
    manager.playCueHit(1);
    manager.startMusic();
    manager.stopMusic();
    // Both effect requests are missing from the events as well as from the delegate calls, so the
    // switch acts before anything is recorded.
    expect(manager.events.map((e) => e.type)).toEqual([SoundType.musicStart, SoundType.musicStop]);
    expect(delegate.calls).toEqual(["music assets/audio/ambient_music.mp3 0.400", "stop music"]);
    manager.setSfxEnabled(false);
    // One notification for the switch, one for the music start and one for the stop make 3.
    // Effects notify nobody, and switching off what is already off adds nothing.
    expect(notified).toBe(3);
  });

  it("keeps the last 50 requests", () => {
    // The 51 intensities run from 0.10 to 0.60. The first falls out of the list, so entry 0 is the
    // one made with i = 1, at 0.1 + 0.01 = 0.11.
    for (let i = 0; i < 51; i++) manager.playCueHit(0.1 + i / 100);
    expect(manager.events).toHaveLength(50);
    expect(at(manager.events, 0).intensity).toBeCloseTo(0.11, 10);
  });

  // A change of 0.0005 is too small to be taken over and notifies nobody, while one of 0.0015 is
  // applied. Values outside 0 to 1 are clamped first and then count as an ordinary change.
  it.each([
    [0.8005, 0.8, 0],
    [0.7985, 0.7985, 1],
    [1.5, 1, 1],
    [-1, 0, 1],
  ])("setVolume(%f) leaves %f with %i notification(s)", (v, expected, notifications) => {
    manager.setVolume(v);
    expect(manager.volume).toBe(expected);
    expect(notified).toBe(notifications);
  });

  it("applies the volume to the next effect and the next music start", () => {
    manager.startMusic();
    manager.setVolume(0.5);
    manager.playGameWin();
    // The running track gets no call when the volume changes, so it stays at the 0.400 it was
    // started with. The win sound, of intensity 1, is played at the new volume of 0.500.
    expect(delegate.calls).toEqual([
      "music assets/audio/ambient_music.mp3 0.400",
      "sfx assets/audio/win.wav 0.500",
    ]);
  });

  it("starts music once, at half volume, and stops it once", () => {
    manager.startMusic();
    manager.startMusic();
    expect(manager.isMusicPlaying).toBe(true);
    // The event records the master volume of 0.8, while the delegate is asked for half of it,
    // 0.400. The second start adds neither an event nor a call.
    expect(manager.events).toEqual([
      new SoundEvent(SoundType.musicStart, 0.8, "assets/audio/ambient_music.mp3"),
    ]);
    manager.stopMusic();
    manager.stopMusic();
    expect(manager.events.at(-1)).toEqual(
      new SoundEvent(SoundType.musicStop, 0, "assets/audio/ambient_music.mp3"),
    );
    expect(delegate.calls).toEqual(["music assets/audio/ambient_music.mp3 0.400", "stop music"]);
    expect(notified).toBe(2);
  });

  it("turning music off and on restarts it; with music off it never starts", () => {
    manager.startMusic();
    manager.setMusicEnabled(false);
    expect(manager.isMusicPlaying).toBe(false);
    // With music switched off this request reaches neither the delegate nor the listeners.
    manager.startMusic();
    manager.setMusicEnabled(true);
    expect(manager.isMusicPlaying).toBe(true);
    manager.setMusicEnabled(true);
    expect(delegate.calls).toEqual([
      "music assets/audio/ambient_music.mp3 0.400",
      "stop music",
      "music assets/audio/ambient_music.mp3 0.400",
    ]);
    // The first start gives 1. Switching off gives 2, one for the switch and one for the stop, and
    // switching on gives 2 again for the switch and the restart. The refused start and the
    // repeated switch-on give none.
    expect(notified).toBe(1 + 2 + 2);
  });

  it("creates the default player pool on the first effect when none is installed", () => {
    manager.delegate = undefined;
    manager.playButtonClick();
    expect(manager.delegate).toBeInstanceOf(DefaultAudioPlayerDelegate);
    // Sixteen is the effect pool alone; the music player is not created until music is started.
    expect(playback.calls.filter((c) => c.op === "create")).toHaveLength(16);
  });

  it("initDefaultDelegate keeps an installed delegate", () => {
    manager.initDefaultDelegate();
    expect(manager.delegate).toBe(delegate);
  });
});

describe("DefaultAudioPlayerDelegate", () => {
  let playback: MemoryAudioPlayback;
  let now: number;
  let debug: MockInstance<typeof console.debug>;

  const plays = () => playback.calls.filter((c) => c.op === "play");
  // The clock is passed as a closure over now, so a test that moves now changes the time seen by a
  // delegate it has already made.
  const make = () => new DefaultAudioPlayerDelegate({ playback, now: () => now });

  beforeEach(() => {
    playback = new MemoryAudioPlayback();
    now = 1_000_000;
    // Keeps failure logs out of the test output and lets the tests check their exact text.
    debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(() => debug.mockRestore());

  it("builds sixteen low-latency players at once", () => {
    make();
    // Nothing is awaited after make(), so the pool has to be built inside the constructor. The
    // list holds every playback call so far, which also shows that building does nothing but
    // address each player once.
    expect(playback.calls.map((c) => c.player)).toEqual(
      Array.from({ length: 16 }, (_, i) => `pool_sfx_${i}`),
    );
  });

  it("sets the volume, stops and plays the asset below the assets folder", async () => {
    await make().playSfx("assets/audio/pocket.wav", 1.7);
    // The first 16 calls are the pool being created, so they are skipped. The volume of 1.7 is
    // clamped to 1, and the leading assets/ is dropped from the path before it reaches the player.
    expect(playback.calls.slice(16)).toEqual([
      { player: "pool_sfx_0", op: "volume", arg: 1 },
      { player: "pool_sfx_0", op: "stop" },
      { player: "pool_sfx_0", op: "play", arg: "audio/pocket.wav" },
    ]);
  });

  it("gives seventeen effects within 50 ms players 0 to 15 and then player 1", async () => {
    const d = make();
    const runs: Promise<void>[] = [];
    // The calls start 2 ms apart and are awaited together afterwards, so they overlap. At the
    // seventeenth, player 0 is the oldest at 32 ms, below the 50 ms from which the oldest sound
    // may be cut off, so the choice falls to player 1 instead.
    for (let i = 0; i < 17; i++) {
      now += 2;
      runs.push(d.playSfx("assets/audio/ball_hit.wav", 0.5));
    }
    await Promise.all(runs);
    expect(plays().map((c) => c.player)).toEqual([
      ...Array.from({ length: 16 }, (_, i) => `pool_sfx_${i}`),
      "pool_sfx_1",
    ]);
  });

  it("prefers a free player, then the oldest sound if at least 50 ms old", async () => {
    const d = make();
    // Awaiting each call fills the pool in order: player 0 starts at +10, player 1 at +20 and
    // player 15 at +160.
    for (let i = 0; i < 16; i++) {
      now += 10;
      await d.playSfx("assets/audio/ball_hit.wav", 0.5);
    }
    // All busy within 350 ms; player 0 is the oldest at 150 + 10 ms.
    now += 10;
    await d.playSfx("assets/audio/ball_hit.wav", 0.5);
    expect(plays().at(-1)?.player).toBe("pool_sfx_0");
    // Past 350 ms the first free player in pool order wins (player 1, used at +20).
    now += 341;
    // Player 0 was reused at +170, so at +511 it is 341 ms old and still counts as busy. One more
    // step of 10 ms would free it, and the test could no longer tell that player 1 was chosen
    // because player 0 was skipped.
    await d.playSfx("assets/audio/ball_hit.wav", 0.5);
    expect(plays().at(-1)?.player).toBe("pool_sfx_1");
  });

  it("falls back to the other format and logs a double failure", async () => {
    playback.missing.add("audio/pocket.wav");
    const d = make();
    await d.playSfx("assets/audio/pocket.wav", 1);
    // A failure of the first format is swallowed as long as the second one plays, which is why
    // nothing has been logged yet.
    expect(plays().map((c) => c.arg)).toEqual(["audio/pocket.wav", "audio/pocket.mp3"]);
    expect(debug).not.toHaveBeenCalled();
    playback.missing.add("audio/pocket.mp3");
    await d.playSfx("assets/audio/pocket.wav", 1);
    expect(debug).toHaveBeenCalledWith(
      "DefaultAudioPlayerDelegate playSfx failed for assets/audio/pocket.wav: Error: asset not found: audio/pocket.mp3",
    );
    playback.missing.add("audio/other.ogg");
    await d.playSfx("assets/audio/other.ogg", 1);
    // The last play is the .ogg itself, so a path with neither of the two known extensions gets no
    // second attempt.
    expect(plays().at(-1)?.arg).toBe("audio/other.ogg");
  });

  it("logs a failed pool build once and then plays nothing", async () => {
    playback.failCreateWith = new Error("no audio");
    const d = make();
    await d.playSfx("assets/audio/pocket.wav", 1);
    expect(d.poolSize).toBe(0);
    // The one log comes from the failed build. The effect requested afterwards finds an empty pool
    // and returns without an error or a second log.
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith(
      "DefaultAudioPlayerDelegate initialization note: Error: no audio",
    );
  });

  it("loops the music on one player and tries the other format, then the last resort", async () => {
    const d = make();
    playback.missing.add("audio/ambient_music.mp3");
    playback.missing.add("audio/ambient_music.wav");
    await d.startMusic("assets/audio/ambient_music.mp3", 0.4);
    await d.startMusic("assets/audio/ambient_music.mp3", 0.4);
    await d.stopMusic();
    const music = playback.calls.filter((c) => c.player === "pool_music_bg");
    expect(music.filter((c) => c.op === "create")).toEqual([
      { player: "pool_music_bg", op: "create", arg: "loop" },
    ]);
    // Each start goes through the three names from the beginning, and the last resort appends .mp3
    // to the alternative name. Two starts therefore give six plays, but the looping player is
    // created once and reused.
    expect(music.filter((c) => c.op === "play").map((c) => c.arg)).toEqual([
      "audio/ambient_music.mp3",
      "audio/ambient_music.wav",
      "audio/ambient_music.wav.mp3",
      "audio/ambient_music.mp3",
      "audio/ambient_music.wav",
      "audio/ambient_music.wav.mp3",
    ]);
    expect(music.at(-1)).toEqual({ player: "pool_music_bg", op: "stop" });
    playback.missing.add("audio/ambient_music.wav.mp3");
    // With all three names missing, the log carries the error of the last attempt, not of the
    // first.
    await d.startMusic("assets/audio/ambient_music.mp3", 0.4);
    expect(debug).toHaveBeenCalledWith(
      "DefaultAudioPlayerDelegate startMusic failed for assets/audio/ambient_music.mp3: Error: asset not found: audio/ambient_music.wav.mp3",
    );
  });
});

describe("the order in which sounds load", () => {
  /** Playback that records what it preloads and plays, in order. */
  function recordingPlayback() {
    const playback = new MemoryAudioPlayback();
    const order: string[] = [];
    const preload = async (asset: string) => {
      order.push(`load ${asset}`);
    };
    // Bound before createPlayer is replaced below. Object.assign returns the same object it was
    // given, so calling playback.createPlayer from the replacement would call itself without end.
    const create = playback.createPlayer.bind(playback);
    const withPreload = Object.assign(playback, { preload });
    withPreload.createPlayer = (id, options) => {
      const player = create(id, options);
      const play = player.play.bind(player);
      return {
        ...player,
        // The entry is written before the real play is awaited, so the list shows the order in
        // which plays are asked for, not the order in which they finish.
        play: async (asset: string) => {
          order.push(`play ${asset}`);
          await play(asset);
        },
      };
    };
    return { playback: withPreload, order };
  }

  it("holds a started track at the gate until it opens, and lets a stop cancel it", async () => {
    const { playback, order } = recordingPlayback();
    const gate = new MusicGate();
    const d = new DefaultAudioPlayerDelegate({ playback, musicGate: gate.opened });
    // Not awaited here, because the promise cannot settle until the gate opens.
    const started = d.startMusic("assets/audio/ambient_music.mp3", 0.4);
    await Promise.resolve();
    expect(order).toEqual([]);
    gate.open();
    await started;
    expect(order).toEqual(["play audio/ambient_music.mp3"]);

    const closed = new MusicGate();
    const e = new DefaultAudioPlayerDelegate({ playback, musicGate: closed.opened });
    const waiting = e.startMusic("assets/audio/ambient_music.mp3", 0.4);
    // The stop arrives while the track still waits at its gate. When the gate opens afterwards,
    // the waiting start must finish without playing, so the shared list keeps its single entry.
    await e.stopMusic();
    closed.open();
    await waiting;
    expect(order).toEqual(["play audio/ambient_music.mp3"]);
  });

  it("asks for every effect at once, each once, and keeps the music and long effects for later", async () => {
    const { playback, order } = recordingPlayback();
    let release = () => {};
    // The promise executor runs at once, so release already points to the real resolver when the
    // next statement runs. The empty function above is there to give the variable a value and a
    // type.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const preload = playback.preload;
    // The request is recorded before the hold. A loader that waited for one asset before asking
    // for the next would therefore stop after a single entry.
    playback.preload = async (asset: string) => {
      await preload(asset);
      await held;
    };
    const gate = new MusicGate();
    const d = new DefaultAudioPlayerDelegate({ playback, musicGate: gate.opened });
    // The pocket sound is passed a second time on purpose: the expected list has it once, so
    // duplicates must be dropped.
    const loading = d.preloadEffects([...EFFECT_ASSETS, SOUND_ASSETS.pocket]);
    await Promise.resolve();
    // Every request is out before the first answer arrives.
    expect(order).toEqual(EFFECT_ASSETS.map((a) => `load ${a.replace(/^assets\//, "")}`));
    release();
    await loading;
    expect(new Set(EFFECT_ASSETS).size).toBe(EFFECT_ASSETS.length);
    for (const late of [SOUND_ASSETS.music, ...LATE_EFFECT_ASSETS]) {
      expect(EFFECT_ASSETS).not.toContain(late);
    }
    expect(LATE_EFFECT_ASSETS).toEqual([SOUND_ASSETS.win, SOUND_ASSETS.lose]);
  });

  it("opens the gate at the first shot, or once the effects are in and the page is idle", async () => {
    const playback = new MemoryAudioPlayback();
    const manager = installTestServices({ platform: { audio: playback } }).audio;
    expect(manager.musicGate.isOpen).toBe(false);
    manager.playCueHit(0.5);
    expect(manager.musicGate.isOpen).toBe(true);

    // Installed before the services are created, so that the timers they set up for the idle wait
    // are the fake ones.
    vi.useFakeTimers();
    try {
      const idle = installTestServices({ platform: { audio: new MemoryAudioPlayback() } }).audio;
      idle.initDefaultDelegate();
      expect(idle.musicGate.isOpen).toBe(false);
      // The async variant also lets promises settle between timers, which the wait for the loaded
      // effects needs before the idle step can follow.
      await vi.runAllTimersAsync();
      expect(idle.musicGate.isOpen).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
