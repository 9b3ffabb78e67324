/*
 * Checks how a cue tip wears, how it is restored and when it miscues. CueTipStatus holds the
 * condition and the arithmetic, and its operations return a new status. CueService keeps the
 * current status, loads and stores it as JSON in the preferences, plays the sounds and tells its
 * listeners. The service tests replace storage, audio playback and the random source, so each
 * outcome is decided by a scripted number. Changes appear in memory at once but are stored later,
 * so the stored record is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { type AudioManager, SoundType } from "../../../src/audio/audio_manager";
import type { AudioPlayerDelegate } from "../../../src/audio/default_audio_delegate";
import { CueTipStatus } from "../../../src/models/cue_tip_status";
import { MemoryPreferenceStore } from "../../../src/platform/preference_store";
import { CUE_TIP_STATUS_KEY, CueService } from "../../../src/services/cue_service";
import type { WalletService } from "../../../src/services/wallet_service";
import { installTestServices } from "../../support/app_services";
import { at } from "../../support/at";

/**
 * Nothing is played, but the audio manager still records its events, and those are what the tests
 * read.
 */
const silent: AudioPlayerDelegate = {
  playSfx: async () => {},
  startMusic: async () => {},
  stopMusic: async () => {},
};

/**
 * Works out the grip separately from the class, so the tests can order tips by it. It runs from
 * 0.2 × 0.5 = 0.1 for no chalk on glazed leather to 1 for a new tip. Neither chalk nor roughness
 * can bring it to zero alone.
 */
function gripOf(s: CueTipStatus): number {
  return (0.8 * s.chalkLevel + 0.2) * (0.5 * s.tipRoughness + 0.5);
}

describe("CueTipStatus", () => {
  it("wears a new tip by one full-power shot", () => {
    const s = new CueTipStatus().applyShot(1, 0);
    // One centred shot at full power costs 0.22 of the chalk, far more than it takes from the
    // leather, dome or edge.
    expect(s.chalkLevel).toBeCloseTo(0.78, 10);
    expect(s.tipRoughness).toBeCloseTo(0.9916, 10);
    expect(s.tipCurvature).toBeCloseTo(0.9892, 10);
    expect(s.tipBurnish).toBeCloseTo(0.9904, 10);
    expect([s.shotsSinceChalk, s.totalShots]).toEqual([1, 1]);
  });

  it("uses twice the chalk on a glazed tip and never goes below zero", () => {
    const glazed = new CueTipStatus({ tipRoughness: 0 });
    // Twice the 0.22 that the same shot costs on fresh leather.
    expect(1 - glazed.applyShot(1, 0).chalkLevel).toBeCloseTo(0.44, 10);
    // Each value is smaller than the wear of one shot, so a plain subtraction would go negative.
    const worn = new CueTipStatus({ chalkLevel: 0.1, tipCurvature: 0.001, tipBurnish: 0 });
    const after = worn.applyShot(1, 0);
    expect(after.chalkLevel).toBe(0);
    expect(after.tipCurvature).toBe(0);
    expect(after.tipBurnish).toBe(0);
  });

  it("drops the dome below 0.7 after about 28 full-power shots", () => {
    let s = new CueTipStatus();
    let shots = 0;
    // The first full shot takes 0.0108 off the dome. At that rate 27 shots leave 0.7084 and the
    // 28th leaves 0.6976, the first value under 0.7.
    while (s.tipCurvature >= 0.7) {
      s = s.applyShot(1, 0);
      shots++;
    }
    expect(shots).toBe(28);
  });

  // Each operation starts from the same worn tip, which works because none of them changes it. The
  // expected values also name members that must stay put. Scuffing chalks as well, while shaping
  // and burnishing do not.
  it("restores the tip through each operation", () => {
    const worn = new CueTipStatus({
      chalkLevel: 0.1,
      tipRoughness: 0.2,
      tipCurvature: 0.3,
      tipBurnish: 0.4,
      shotsSinceChalk: 7,
      totalShots: 90,
      autoChalk: true,
    });
    expect(worn.chalk().toJson()).toMatchObject({
      chalkLevel: 1,
      shotsSinceChalk: 0,
      tipRoughness: 0.2,
    });
    expect(worn.scuffTip().toJson()).toMatchObject({
      tipRoughness: 1,
      chalkLevel: 1,
      shotsSinceChalk: 0,
      tipCurvature: 0.3,
    });
    expect(worn.shapeTip().toJson()).toMatchObject({ tipCurvature: 1, chalkLevel: 0.1 });
    expect(worn.burnishEdge().toJson()).toMatchObject({ tipBurnish: 1, tipCurvature: 0.3 });
    // A full service renews the tip, not the cue's record: the 90 shots and the auto-chalk choice
    // are kept.
    expect(worn.fullService().toJson()).toEqual({
      chalkLevel: 1,
      tipRoughness: 1,
      tipCurvature: 1,
      tipBurnish: 1,
      shotsSinceChalk: 0,
      totalShots: 90,
      autoChalk: true,
    });
  });

  // From 0.7 upwards there is no penalty; below it both effects grow evenly down to 0. Half of 0.7
  // therefore gives half of each: a spread of 0.0075 out of 0.015, and a stroke loss of 0.06 out
  // of 0.12.
  it.each([
    [0.35, 0.35, 0.0075, 0.94],
    [0.7, 0.7, 0, 1],
    [0, 0, 0.015, 0.88],
  ])("curvature %f and burnish %f give spread %f and stroke %f", (c, b, spread, stroke) => {
    const s = new CueTipStatus({ tipCurvature: c, tipBurnish: b });
    expect(s.aimSpread).toBeCloseTo(spread, 12);
    expect(s.strokeFactor).toBeCloseTo(stroke, 12);
  });

  describe("miscueProbability", () => {
    it("is zero for a fresh, fully chalked tip and for good grip", () => {
      expect(new CueTipStatus().miscueProbability).toBe(0);
      // Half the chalk on fresh leather gives a grip of 0.6, which still carries no risk.
      expect(new CueTipStatus({ chalkLevel: 0.5 }).miscueProbability).toBe(0);
    });

    it("is highest, and still a probability, for a glazed tip without chalk", () => {
      const worst = new CueTipStatus({ chalkLevel: 0, tipRoughness: 0 });
      expect(gripOf(worst)).toBeCloseTo(0.1, 12);
      expect(worst.miscueProbability).toBeCloseTo(0.413, 3);
    });

    it("rises steadily as grip falls, whatever mix of chalk and leather gives the grip", () => {
      const states: CueTipStatus[] = [];
      for (let c = 0; c <= 10; c++) {
        for (let r = 0; r <= 10; r++) {
          states.push(new CueTipStatus({ chalkLevel: c / 10, tipRoughness: r / 10 }));
        }
      }
      // The 121 combinations are put in order from best grip to worst, so each can be compared
      // with the one before it. Different mixes can have the same grip, and the 1e-12 allows for
      // rounding between them.
      states.sort((a, b) => gripOf(b) - gripOf(a));
      for (let i = 1; i < states.length; i++) {
        const p = at(states, i).miscueProbability;
        expect(p).toBeGreaterThanOrEqual(at(states, i - 1).miscueProbability - 1e-12);
        expect(p).toBeLessThanOrEqual(1);
      }
      // Steep: past the threshold a tenth less grip adds several points of chance each time.
      const p = (g: number) => new CueTipStatus({ chalkLevel: (g - 0.2) / 0.8 }).miscueProbability;
      // The helper turns a grip back into a chalk level on fresh leather: 0.6 needs chalk of 0.5,
      // and 0.3 needs 0.125.
      expect(p(0.6)).toBe(0);
      expect(p(0.5)).toBeGreaterThan(0.05);
      expect(p(0.3)).toBeGreaterThan(p(0.4) + 0.05);
    });
  });

  describe("JSON", () => {
    it("writes the keys in order and reads them back", () => {
      const s = new CueTipStatus({ chalkLevel: 0.5, totalShots: 12, autoChalk: true });
      expect(Object.keys(s.toJson())).toEqual([
        "chalkLevel",
        "tipRoughness",
        "tipCurvature",
        "tipBurnish",
        "shotsSinceChalk",
        "totalShots",
        "autoChalk",
      ]);
      // The trip through text shows that the record survives storage, not merely a copy of the
      // object.
      expect(CueTipStatus.fromJson(JSON.parse(JSON.stringify(s.toJson())))).toEqual(s);
    });

    it("fills absent and null members with a new tip's values and cuts fractions off counts", () => {
      // Null is accepted for a measure such as chalkLevel, which then takes a new tip's value. 3.9
      // shots become 3, since a count is cut and not rounded.
      const s = CueTipStatus.fromJson({ chalkLevel: null, tipBurnish: 0.4, totalShots: 3.9 });
      expect(s.toJson()).toEqual({
        chalkLevel: 1,
        tipRoughness: 1,
        tipCurvature: 1,
        tipBurnish: 0.4,
        shotsSinceChalk: 0,
        totalShots: 3,
        autoChalk: false,
      });
    });

    // Values are not converted: "0.5", 1 for true and "false" are all refused. Null is refused for
    // the counts and the auto-chalk flag, although it is allowed for the measures. Each row is
    // wrapped in an array because it.each spreads it into arguments, so [[1, 2]] passes the array
    // [1, 2].
    it.each([
      [{ chalkLevel: "0.5" }],
      [{ totalShots: "3" }],
      [{ autoChalk: 1 }],
      [{ shotsSinceChalk: null }],
      [{ totalShots: null }],
      [{ autoChalk: null }],
      [{ tipRoughness: true }],
      [{ tipCurvature: [0.5] }],
      [{ shotsSinceChalk: {} }],
      [{ autoChalk: "false" }],
      [[1, 2]],
      ["text"],
      [null],
    ])("rejects %j", (json) => {
      expect(() => CueTipStatus.fromJson(json)).toThrow();
    });
  });
});

describe("CueService", () => {
  let prefs: MemoryPreferenceStore;
  let audio: AudioManager;
  let wallet: WalletService;
  let draws: number[];
  let service: CueService;
  let notified: number;
  let debug: MockInstance<typeof console.debug>;

  // Gives undefined while nothing has been stored, so a waiting check fails normally and is tried
  // again.
  function stored(): unknown {
    const text = prefs.values.get(CUE_TIP_STATUS_KEY);
    return typeof text === "string" ? JSON.parse(text) : undefined;
  }

  beforeEach(() => {
    prefs = new MemoryPreferenceStore();
    const root = installTestServices();
    audio = root.audio;
    wallet = root.wallet;
    audio.delegate = silent;
    draws = [];
    // Built separately from the installed root's own cue service, so that this one uses the test's
    // preferences and random source.
    service = new CueService({
      preferences: prefs,
      audio,
      wallet,
      // Takes the scripted draws in order, and gives 0.5 when there are none left.
      random: () => draws.shift() ?? 0.5,
    });
    notified = 0;
    service.addListener(() => notified++);
    // Failures to load or store are reported through console.debug, so the spy both captures them
    // and keeps the test output quiet.
    debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  });

  afterEach(() => {
    debug.mockRestore();
  });

  it("loads the stored condition once and notifies", async () => {
    prefs.values.set(
      CUE_TIP_STATUS_KEY,
      JSON.stringify(new CueTipStatus({ chalkLevel: 0.3 }).toJson()),
    );
    await service.init();
    expect(service.isLoaded).toBe(true);
    expect(service.status.chalkLevel).toBe(0.3);
    expect(notified).toBe(1);
    // The record is changed after loading. A second init must ignore it, or wear gained since the
    // start could be overwritten by an older record.
    prefs.values.set(CUE_TIP_STATUS_KEY, JSON.stringify(new CueTipStatus().toJson()));
    await service.init();
    expect(service.status.chalkLevel).toBe(0.3);
    expect(notified).toBe(1);
  });

  it("keeps a new tip when the record is unreadable and tries again on the next init", async () => {
    prefs.values.set(CUE_TIP_STATUS_KEY, JSON.stringify({ chalkLevel: "full" }));
    await service.init();
    // Staying unloaded is what lets the next init read again, once the record has been repaired.
    expect(service.isLoaded).toBe(false);
    expect(service.status).toEqual(new CueTipStatus());
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^CueService init error: /));
    prefs.values.set(CUE_TIP_STATUS_KEY, JSON.stringify({ chalkLevel: 0.2 }));
    await service.init();
    expect(service.status.chalkLevel).toBe(0.2);
  });

  it("logs a failed store and keeps the condition in memory", async () => {
    prefs.failWith = new Error("disk full");
    service.onShotFired(1);
    // The store fails after onShotFired has returned, so the log line has to be awaited. The shot
    // itself still counts in memory.
    await vi.waitFor(() =>
      expect(debug).toHaveBeenCalledWith("CueService save error: Error: disk full"),
    );
    expect(service.status.totalShots).toBe(1);
  });

  it("wears the tip after a shot, with the power limited to 0..1 and no sound", async () => {
    // A power of 3 wears the tip like a power of 1, leaving 0.78 of the chalk.
    service.onShotFired(3);
    expect(service.status.chalkLevel).toBeCloseTo(0.78, 10);
    expect(notified).toBe(1);
    await vi.waitFor(() => expect(stored()).toEqual(service.status.toJson()));
    const before = service.status;
    // A power below 0 is treated as 0. Without the limit, a negative power could give chalk back.
    service.onShotFired(-2);
    expect(service.status).toEqual(before.applyShot(0, 0));
    expect(audio.events).toHaveLength(0);
  });

  it("chalks with its sound, notifies and stores", async () => {
    service.onShotFired(1);
    service.chalk();
    expect(service.status.chalkLevel).toBe(1);
    expect(service.status.shotsSinceChalk).toBe(0);
    expect(audio.events.map((e) => e.type)).toEqual([SoundType.chalk]);
    expect(at(audio.events, 0).intensity).toBe(0.85);
    // Chalking resets the shots since chalk but not the total, so the stored record still counts
    // one shot.
    await vi.waitFor(() => expect(stored()).toMatchObject({ chalkLevel: 1, totalShots: 1 }));
  });

  describe("evaluateMiscue", () => {
    it("chalks instead when auto-chalk is on and chalk is below a quarter", async () => {
      service.setAutoChalk(true);
      // Worn enough that a miscue would be certain with a draw of 0.
      const low = service.status.copyWith({ chalkLevel: 0.24, tipRoughness: 0 });
      prefs.values.set(CUE_TIP_STATUS_KEY, JSON.stringify(low.toJson()));
      await service.init();
      draws.push(0);
      // After chalking, the glazed tip has a grip of only 0.5, which still carries some risk. A
      // draw of 0 would turn that into a miscue, so false shows that no draw is made after
      // auto-chalking.
      expect(service.evaluateMiscue()).toBe(false);
      expect(service.status.chalkLevel).toBe(1);
      expect(audio.events.map((e) => e.type)).toEqual([SoundType.chalk]);
      await vi.waitFor(() => expect(stored()).toMatchObject({ chalkLevel: 1 }));
    });

    it("does not chalk at exactly a quarter", async () => {
      prefs.values.set(
        CUE_TIP_STATUS_KEY,
        JSON.stringify(new CueTipStatus({ chalkLevel: 0.25, autoChalk: true }).toJson()),
      );
      await service.init();
      // The limit is strict, so 0.25 is not chalked and the normal draw takes place. 0.99 is high
      // enough for the shot to pass.
      draws.push(0.99);
      expect(service.evaluateMiscue()).toBe(false);
      expect(service.status.chalkLevel).toBe(0.25);
      expect(audio.events).toHaveLength(0);
    });

    it("never draws for a tip with good grip", () => {
      // A draw of 0 would make even a tiny chance a miscue, so this would also catch a risk that
      // is small but not zero.
      const random = vi.fn(() => 0);
      const fresh = new CueService({ preferences: prefs, audio, wallet, random });
      expect(fresh.evaluateMiscue()).toBe(false);
      expect(random).not.toHaveBeenCalled();
    });

    it("miscues when the chance exceeds the draw, with the miscue sound", async () => {
      prefs.values.set(
        CUE_TIP_STATUS_KEY,
        JSON.stringify(new CueTipStatus({ chalkLevel: 0, tipRoughness: 0 }).toJson()),
      );
      await service.init();
      const p = service.status.miscueProbability;
      // Draws just under, at and just over the chance. Only the first miscues, so an equal draw
      // counts as a clean hit.
      draws.push(p - 0.001, p, p + 0.001);
      expect([
        service.evaluateMiscue(),
        service.evaluateMiscue(),
        service.evaluateMiscue(),
      ]).toEqual([true, false, false]);
      expect(audio.events.map((e) => e.type)).toEqual([SoundType.miscue]);
      // Judging a shot does not wear the tip; that is left to onShotFired.
      expect(service.status.chalkLevel).toBe(0);
    });

    it("miscues without a draw when struck further off the centre than the tip holds", async () => {
      // Half the chalk on fresh leather: grip 0.6, which holds 0.2 + 0.3 × 0.6 = 0.38.
      const tip = new CueTipStatus({ chalkLevel: 0.5 });
      prefs.values.set(CUE_TIP_STATUS_KEY, JSON.stringify(tip.toJson()));
      await service.init();
      draws.push(0.99, 0.99);
      // The offset is the distance from the centre. 0.4 is beyond the 0.38 limit, while (0.3, 0.2)
      // is about 0.361 away and holds. At a grip of 0.6 the chance is zero, so neither call uses
      // up a draw.
      expect(service.evaluateMiscue({ x: 0, y: -0.4 })).toBe(true);
      expect(service.evaluateMiscue({ x: 0.3, y: 0.2 })).toBe(false);
      expect(audio.events.map((e) => e.type)).toEqual([SoundType.miscue]);
      expect(draws).toEqual([0.99, 0.99]);
    });

    it("miscues after auto-chalking when even a chalked tip cannot hold the offset", async () => {
      service.setAutoChalk(true);
      // Glazed half way: chalked, grip 0.75 holds 0.425.
      const low = service.status.copyWith({ chalkLevel: 0.2, tipRoughness: 0.5 });
      prefs.values.set(CUE_TIP_STATUS_KEY, JSON.stringify(low.toJson()));
      await service.init();
      // The distance is 0.45, from 0.27 and 0.36 as the sides of a right triangle, and that is
      // more than 0.425. The tip is chalked first and then judged, so both sounds are recorded in
      // that order.
      expect(service.evaluateMiscue({ x: 0.27, y: 0.36 })).toBe(true);
      expect(service.status.chalkLevel).toBe(1);
      expect(audio.events.map((e) => e.type)).toEqual([SoundType.chalk, SoundType.miscue]);
    });
  });

  it("wears the chalk faster for a shot struck off the centre", () => {
    // Striking half way out costs 0.396 of the chalk, against 0.22 for the same shot in the
    // centre.
    service.onShotFired(1, { x: 0, y: 0.5 });
    // (0.16 + 0.06) × (1 × 0.8 + 1) on fresh leather.
    expect(1 - service.status.chalkLevel).toBeCloseTo(0.396, 12);
  });

  it("changes auto-chalk only when it differs", async () => {
    // Auto-chalk is off on a new tip, so this call changes nothing and listeners are not told.
    service.setAutoChalk(false);
    expect(notified).toBe(0);
    service.setAutoChalk(true);
    expect(service.status.autoChalk).toBe(true);
    expect(notified).toBe(1);
    await vi.waitFor(() => expect(stored()).toMatchObject({ autoChalk: true }));
  });

  it("is one process-wide instance: the installed root's, until another root is installed", () => {
    const root = installTestServices();
    expect(CueService.instance).toBe(root.cue);
    expect(CueService.instance).toBe(CueService.instance);
    // Installing another root must move the shared instance to it. An instance cached from the
    // first root would carry one test's tip into the next.
    const next = installTestServices();
    expect(CueService.instance).toBe(next.cue);
    expect(next.cue).not.toBe(root.cue);
  });
});
