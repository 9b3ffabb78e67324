/*
 * Plays one seeded set of strokes three ways and compares the resulting text as a whole, so a
 * difference in a single digit fails. The result computed straight from the source in Node is the
 * reference; the bundle is then run in Node and in a browser page against it. The setup hook fills
 * both shared strings before either test reads them.
 */
import { chromium } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { playSpinStrokes } from "../support/spin_strokes.ts";
import {
  bundleSpinStrokes,
  findChromium,
  PLAY_SPIN_STROKES,
  SPIN_STROKES,
  SPIN_STROKES_SEED,
} from "../support/spin_strokes_bundle.ts";

let bundle = "";
let inNode = "";

beforeAll(async () => {
  bundle = await bundleSpinStrokes();
  inNode = playSpinStrokes(SPIN_STROKES, SPIN_STROKES_SEED);
}, 120_000);

describe("1,000 strokes with spin", () => {
  it("end alike in Node from the source and from the bundle", () => {
    const lines = inNode.split("\n");
    expect(lines).toHaveLength(SPIN_STROKES);
    // Nearly every stroke has its cue ball and object balls on the table to the end.
    expect(lines.filter((l) => l.includes(",")).length).toBeGreaterThan(SPIN_STROKES * 0.95);
    expect(new Function(`${bundle}; return ${PLAY_SPIN_STROKES};`)()).toBe(inNode);
  });

  it("end in headless Chromium exactly as in Node", async () => {
    const args = [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
    ];
    // Chromium refuses to start as root with its sandbox on, as happens in many containers.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    const browser = await chromium.launch({ executablePath: findChromium(), args, headless: true });
    try {
      const page = await browser.newPage();
      await page.addScriptTag({ content: bundle });
      expect(await page.evaluate(PLAY_SPIN_STROKES)).toBe(inNode);
    } finally {
      await browser.close();
    }
  }, 120_000);
});
