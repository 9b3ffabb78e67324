// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioManager, SoundType } from "../../../src/audio/audio_manager";
import {
  CuePowerSlider,
  ElasticPullCurve,
  handleBottomOffset,
  powerAfterDrag,
  powerBoxColors,
  powerPercentText,
  springBackValue,
} from "../../../src/widgets/cue_power_slider";
import { installTestServices } from "../../support/app_services";

describe("power mapping", () => {
  // On a 230 track full power takes 172.5 of pull, and 69 gives 0.4. The drag adds to the starting
  // power, and the result is held between 0 and 1 in both directions.
  it("pulling down three quarters of the track goes from 0 to full, and no further", () => {
    expect(powerAfterDrag(0, 0.75 * 230, 230)).toBe(1);
    expect(powerAfterDrag(0, 0.75 * 230 * 0.4, 230)).toBeCloseTo(0.4, 12);
    expect(powerAfterDrag(0.9, 500, 230)).toBe(1);
    expect(powerAfterDrag(0.1, -500, 230)).toBe(0);
  });

  // The percentage is cut towards zero, so 0.999 reads 99% and -0.021 reads -2%. The rows at 0.35
  // and 0.36 sit on either side of the first colour change: 0.35 still has the low-power colours.
  it.each([
    [0.36, "36%", 0xfff1c40f, 0xfff39c12],
    [0.76, "76%", 0xffe74c3c, 0xffe74c3c],
    [0.35, "35%", 0xffecf0f1, 0xff16a085],
    [0.999, "99%", 0xffe74c3c, 0xffe74c3c],
    [-0.021, "-2%", 0xffecf0f1, 0xff16a085],
  ])("at %d reads %s with text %d and border %d", (power, text, textColor, border) => {
    expect(powerPercentText(power)).toBe(text);
    expect(powerBoxColors(power)).toEqual({ text: textColor, border });
  });

  // The handle can travel 230 - 46 = 184, and half of that is 92. Negative power, which the
  // spring-back produces, keeps the handle at the bottom instead of pushing it out of the track.
  it("raises the handle with the power over the track height less its width", () => {
    expect(handleBottomOffset(0, 230, 46)).toBe(0);
    expect(handleBottomOffset(0.5, 230, 46)).toBe(92);
    expect(handleBottomOffset(-0.05, 230, 46)).toBe(0);
  });

  // Both ends are compared exactly, so the animation neither jumps at its start nor leaves a
  // remainder. The samples in between bound the dip to less than 0.1.
  it("springs back from the release to 0, dipping slightly below 0 on the way", () => {
    expect(springBackValue(0.8, 0)).toBe(0.8);
    expect(springBackValue(0.8, 1)).toBe(0);
    const values = Array.from({ length: 21 }, (_, i) => springBackValue(0.8, i / 20));
    expect(Math.min(...values)).toBeLessThan(0);
    expect(Math.min(...values)).toBeGreaterThan(-0.1);
  });
});

describe("ElasticPullCurve", () => {
  const curve = new ElasticPullCurve();

  // The rise takes the first 0.35 of the time. The crossing at 0.48 is a fifth of the way through
  // the remaining 0.65, and after it the curve swings below zero before it settles.
  it("rises to 1 at 0.35, swings through 0 at 0.48 and rests at 0 at both ends", () => {
    expect(curve.transform(0)).toBe(0);
    expect(curve.transform(0.35)).toBeCloseTo(1, 12);
    expect(curve.transform(0.35 + 0.2 * 0.65)).toBeCloseTo(0, 12);
    expect(curve.transform(0.6)).toBeLessThan(0);
    expect(curve.transform(1)).toBeCloseTo(0, 12);
    // The rise is the ease-out cubic: past half-way in a third of its time.
    expect(curve.transform(0.35 / 3)).toBeGreaterThan(0.5);
  });
});

describe("CuePowerSlider", () => {
  // The clock and the frame queue are driven by hand, so animations advance only when a test calls
  // runFrames.
  let host: HTMLElement;
  let frames: FrameRequestCallback[];
  let now: number;

  beforeEach(() => {
    // The delegate plays nothing; the tests read which sounds were asked for from the manager's
    // event list.
    installTestServices().audio.delegate = {
      playSfx: async () => {},
      startMusic: async () => {},
      stopMusic: async () => {},
    };
    frames = [];
    now = 1000;
    // The closure reads now on each call, so runFrames moves the time seen by the component just
    // by changing the variable.
    vi.spyOn(performance, "now").mockImplementation(() => now);
    // push returns the new queue length, which serves as a frame handle that is never 0.
    // Cancelling does nothing here, so a cancelled callback still runs in runFrames and must not
    // move the power by itself.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    host = document.createElement("div");
    document.body.append(host);
  });

  afterEach(() => {
    // Unmounting comes before the globals are restored, so any frame the component cancels goes to
    // the stub that handed it out.
    render(null, host);
    host.remove();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The track is 200 high, so a full pull is 150 and every 15 of drag is worth 0.1.
  function mount() {
    const powers: number[] = [];
    const releases: number[] = [];
    let flips = 0;
    render(
      <CuePowerSlider
        height={200}
        width={46}
        isOnRight={true}
        onFlip={() => flips++}
        onPowerChanged={(p) => powers.push(p)}
        onRelease={(p) => releases.push(p)}
      />,
      host,
    );
    const track = host.querySelector('[role="slider"]') as HTMLElement;
    const pointer = (type: string, clientY: number) =>
      track.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientY, bubbles: true }));
    // Runs one round of frames. The queue is swapped out before the callbacks are called, so a
    // frame they request waits for the next call instead of running at the same time stamp.
    const runFrames = (ms: number) => {
      now += ms;
      const pending = frames;
      frames = [];
      for (const f of pending) f(now);
    };
    // flips is returned as a function because the bare number would be copied here, before any
    // click.
    return { powers, releases, flips: () => flips, pointer, runFrames, track };
  }

  // Drags of 60 and 90 give 0.4 and 0.6. The press alone reports no power, hence two values after
  // two moves. The strike and its sound must both carry exactly the last reported power.
  it("pulls, strikes with the cue-hit sound at the released power, then springs back", async () => {
    const s = mount();
    s.pointer("pointerdown", 100);
    s.pointer("pointermove", 160);
    s.pointer("pointermove", 190);
    expect(s.powers).toHaveLength(2);
    expect(s.powers[0]).toBeCloseTo(0.4, 12);
    expect(s.powers[1]).toBeCloseTo(0.6, 12);
    s.pointer("pointerup", 190);
    expect(s.releases).toEqual([s.powers[1]]);
    const hits = AudioManager.instance.events.filter((e) => e.type === SoundType.cueHit);
    expect(hits.map((e) => e.intensity)).toEqual([s.powers[1]]);
    s.runFrames(70);
    s.runFrames(70);
    expect(s.powers.at(-1)).toBe(0);
    // The spring-back passes below zero before it settles.
    expect(Math.min(...s.powers.slice(2))).toBeLessThan(0);
    // The slider is not rendered inside act, so its last state change reaches the DOM in a
    // microtask, which has to pass before the text is read.
    await Promise.resolve();
    expect(host.textContent).toContain("0%");
  });

  // A drag of 4.5 is 4.5 / 150 = 0.03, exactly the limit, and the limit itself does not strike.
  it("a release at 3 % or less strikes nothing and only springs back", () => {
    const s = mount();
    s.pointer("pointerdown", 100);
    s.pointer("pointermove", 104.5);
    s.pointer("pointerup", 104.5);
    expect(s.powers[0]).toBeCloseTo(0.03, 12);
    expect(s.releases).toEqual([]);
    expect(AudioManager.instance.events).toEqual([]);
    s.runFrames(200);
    expect(s.powers.at(-1)).toBe(0);
  });

  it("a touch without a pull during the spring-back strikes nothing and the spring-back runs on", () => {
    const s = mount();
    s.pointer("pointerdown", 100);
    s.pointer("pointermove", 190);
    s.pointer("pointerup", 190);
    expect(s.releases).toHaveLength(1);
    s.runFrames(20);
    // Still above 0.03 at this moment, so a release judged by power alone would strike a second
    // time. The touch below has no move, and that has to be what prevents it.
    const midway = s.powers.at(-1)!;
    expect(midway).toBeGreaterThan(0.03);
    s.pointer("pointerdown", 150);
    s.pointer("pointerup", 150);
    expect(s.releases).toHaveLength(1);
    // The value keeps falling, which shows that the press did not stop the animation.
    s.runFrames(60);
    expect(s.powers.at(-1)!).toBeLessThan(midway);
    s.runFrames(100);
    expect(s.powers.at(-1)).toBe(0);
    expect(AudioManager.instance.events.filter((e) => e.type === SoundType.cueHit)).toHaveLength(1);
  });

  // The drag is measured from the new press and added to the power at that moment: 15 / 150 adds
  // 0.1 to midway. Starting again from 0 would make the handle jump.
  it("a new pull during the spring-back takes over from where the power stands", () => {
    const s = mount();
    s.pointer("pointerdown", 100);
    s.pointer("pointermove", 190);
    s.pointer("pointerup", 190);
    s.runFrames(20);
    const midway = s.powers.at(-1)!;
    s.pointer("pointerdown", 100);
    s.pointer("pointermove", 115);
    expect(s.powers.at(-1)).toBeCloseTo(midway + 0.1, 12);
    // The spring-back no longer moves the power.
    s.runFrames(200);
    expect(s.powers.at(-1)).toBeCloseTo(midway + 0.1, 12);
    s.pointer("pointerup", 115);
    expect(s.releases.at(-1)).toBeCloseTo(midway + 0.1, 12);
  });

  it("FLIP plays the button click and asks to move the slider", () => {
    const s = mount();
    (host.querySelector("button") as HTMLButtonElement).click();
    expect(s.flips()).toBe(1);
    // The whole list is compared, so a cue-hit sound set off by the flip would fail here too.
    expect(AudioManager.instance.events.map((e) => e.type)).toEqual([SoundType.buttonClick]);
  });
});
