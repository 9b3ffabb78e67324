/*
 * Assembles a match controller on fake time with test doubles around it, so a test can drive a
 * match and read back what it caused. `makeMatch` creates the doubles, wires them into the
 * controller and returns them together; they append to plain arrays and counters that tests
 * compare in order. Toasts are gathered indirectly, by watching the controller's toast serial on
 * each rebuild. The random generators handed to the controller are seeded, so a run can be
 * repeated. `mockOpponent` takes the bot's place when a test passes it through `createOpponent`.
 */
import type { Opponent, OpponentHost } from "@felthaven/core/match/opponent";
import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { createRandom } from "@felthaven/core/physics/random";
import { vi } from "vitest";
import { MatchController } from "../../src/match/match_controller";
import type {
  MatchAudio,
  MatchControllerOptions,
  MatchCueService,
  MatchEndHandlers,
  MatchParams,
  MatchScreenMode,
} from "../../src/match/match_params";
import { CueTipStatus } from "../../src/models/cue_tip_status";
import { GameOrientationPreference } from "../../src/services/game_settings_service";
import { FakeMatchScheduler } from "./fake_scheduler";

/**
 * A sound without an intensity is stored as a one-element tuple, which matters to tests that
 * compare whole lists of calls.
 */
export type SoundCall = [name: string, intensity?: number];

/** Records every sound the controller asks for. */
export class RecordingAudio implements MatchAudio {
  sfxEnabled = true;
  musicEnabled = true;
  isMusicPlaying = false;
  readonly calls: SoundCall[] = [];

  startMusic(): void {
    this.isMusicPlaying = true;
    this.calls.push(["startMusic"]);
  }
  playBallHitBall(x: number): void {
    this.calls.push(["ballHitBall", x]);
  }
  playCushionHit(x: number): void {
    this.calls.push(["cushionHit", x]);
  }
  playBallPocketed(): void {
    this.calls.push(["ballPocketed"]);
  }
  playCueHit(x: number): void {
    this.calls.push(["cueHit", x]);
  }
  playFoul(): void {
    this.calls.push(["foul"]);
  }
  playMiscue(): void {
    this.calls.push(["miscue"]);
  }
  playTimerTick(): void {
    this.calls.push(["timerTick"]);
  }
  playButtonClick(): void {
    this.calls.push(["buttonClick"]);
  }

  count(name: string): number {
    return this.calls.filter((c) => c[0] === name).length;
  }
  /**
   * Empties the array in place, because `calls` is readonly and a test may already hold a
   * reference to it.
   */
  clear(): void {
    this.calls.length = 0;
  }
}

/** A cue tip service whose condition and miscue decision the test sets. */
export class FakeCueService implements MatchCueService {
  status = new CueTipStatus();
  miscue = false;
  readonly fired: number[] = [];
  chalks = 0;

  evaluateMiscue(): boolean {
    return this.miscue;
  }
  onShotFired(power: number): void {
    this.fired.push(power);
  }
  chalk(): void {
    this.chalks += 1;
    this.status = this.status.chalk();
  }
  /**
   * Counted apart from `chalks`, so a test can tell chalking for the match from chalking through
   * `chalk()`.
   */
  chalkedForMatch = 0;
  chalkForMatch(): void {
    this.chalkedForMatch += 1;
    this.status = this.status.chalk();
  }
}

export class RecordingScreenMode implements MatchScreenMode {
  readonly calls: string[] = [];
  applyMatchMode(landscape: boolean): void {
    this.calls.push(landscape ? "landscape" : "portrait");
  }
  restoreNormalMode(): void {
    this.calls.push("normal");
  }
}

export class RecordingMatchEnd implements MatchEndHandlers {
  readonly outcomes: string[] = [];
  onPlayerWin(): void {
    this.outcomes.push("win");
  }
  onPlayerLose(reason: string): void {
    this.outcomes.push(`lose: ${reason}`);
  }
}

/**
 * An opponent at the other end of a game channel whose every call is a mock; `start` may be given
 * its own body and keeps the host it is handed in `host`.
 */
export function mockOpponent(start: (host: OpponentHost) => void = () => {}) {
  const opponent = {
    isComputer: false,
    reportsOwnTimeouts: true,
    decidesMatchEnd: false,
    host: undefined as OpponentHost | undefined,
    start: vi.fn((host: OpponentHost) => {
      // Stored before the custom body runs, so `host` is set even if that body throws.
      opponent.host = host;
      start(host);
    }),
    takeTurn: vi.fn(),
    aimChanged: vi.fn(),
    aimFinished: vi.fn(),
    cueBallMoved: vi.fn(),
    shotPlayed: vi.fn(),
    shotJudged: vi.fn(),
    turnTimedOut: vi.fn(),
    forfeit: vi.fn(),
    dispose: vi.fn(),
  } satisfies Opponent & { host: OpponentHost | undefined };
  return opponent;
}

export const practiceParams: MatchParams = {
  isPractice: true,
  botDifficulty: BotDifficulty.hard,
  prizeAmount: 0,
  opponentName: "VarIzo DO",
  tableName: "Practice Table",
  isHost: true,
};

export interface MatchFixture {
  controller: MatchController;
  scheduler: FakeMatchScheduler;
  audio: RecordingAudio;
  cue: FakeCueService;
  screen: RecordingScreenMode;
  end: RecordingMatchEnd;
  toasts: string[];
  /** Each message with the fake time at which it appeared. */
  toastLog: { text: string; time: number }[];
  rebuilds: () => number;
  /** Every vibration asked for, in order. */
  vibrations: (number | readonly number[])[];
}

/**
 * A local practice match on fake time, racked from `seed`, not yet opened unless `open` is set.
 * Every distinct transient message the view would see is collected in `toasts`.
 */
export function makeMatch(
  overrides: Partial<MatchControllerOptions> & { seed?: number; open?: boolean } = {},
): MatchFixture {
  const scheduler = new FakeMatchScheduler();
  const audio = new RecordingAudio();
  const cue = new FakeCueService();
  const screen = new RecordingScreenMode();
  const end = new RecordingMatchEnd();
  const toasts: string[] = [];
  const toastLog: { text: string; time: number }[] = [];
  const vibrations: (number | readonly number[])[] = [];
  let rebuilds = 0;
  let lastSerial = 0;
  const seed = overrides.seed ?? 7;
  // Each generator the controller asks for gets the next seed: with seed 7 they start from 7000,
  // 7001, 7002 and so on. The factor keeps matches with different whole seeds apart until one has
  // drawn a thousand generators.
  let randomSeed = seed * 1000;
  // The overrides are spread last and replace the defaults. A test that passes its own
  // `cueService` or `onRebuild` therefore bypasses the fake cue or the collecting of rebuilds and
  // toasts, although the fixture still returns them.
  const controller: MatchController = new MatchController({
    params: practiceParams,
    scheduler,
    audio,
    cueService: cue,
    settings: { orientationPreference: GameOrientationPreference.landscape },
    screenMode: screen,
    matchEnd: end,
    vibration: { vibrate: (pattern) => vibrations.push(pattern) },
    createRandom: () => createRandom(randomSeed++),
    localRackSeed: seed,
    // Reads `controller` from the enclosing scope, so it must not run before the constructor has
    // returned.
    onRebuild: () => {
      rebuilds += 1;
      const serial = controller.toastSerial;
      // The serial, not the text, marks a new message: the same words under a new serial are
      // collected again, while further rebuilds with one message on show add nothing.
      if (serial !== lastSerial && controller.toastMessage !== undefined) {
        lastSerial = serial;
        toasts.push(controller.toastMessage);
        toastLog.push({ text: controller.toastMessage, time: scheduler.time });
      }
    },
    ...overrides,
  });
  // An omitted `open` counts as true, so a test that must act before opening has to pass `open:
  // false`.
  if (overrides.open ?? true) controller.open();
  return {
    controller,
    scheduler,
    audio,
    cue,
    screen,
    end,
    toasts,
    toastLog,
    // A function, because a plain number would stay at the value it had on return.
    rebuilds: () => rebuilds,
    vibrations,
  };
}
