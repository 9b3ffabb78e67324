import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPractice, pageAtSize, pullAndRelease } from "../support/pages";
import { outputDir, useTestBuildPreview } from "../support/served_app";

const app = useTestBuildPreview("felthaven-spin-", 180_000);

/** The player's offset as the match controller holds it (null for the centre). */
function controllerSpin(page: Page) {
  return page.evaluate(() => window.__felthaven?.controller?.spin ?? null);
}

/** Drags on the spin control from its centre by (dx, dy) CSS px. */
async function dragSpin(page: Page, dx: number, dy: number): Promise<void> {
  const box = await page.getByRole("button", { name: /^Cue ball spin/ }).boundingBox();
  if (!box) throw new Error("spin control not shown");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 6; i++) await page.mouse.move(x + (dx * i) / 6, y + (dy * i) / 6);
  await page.mouse.up();
}

describe.each([
  [360, 740],
  [390, 844],
])("the cue-ball spin control at %d × %d", (width, height) => {
  it("sets the tip by drag within half a radius in both camera modes, and is centred after a stroke", async () => {
    const page = await pageAtSize(app.browser, width, height);
    await openPractice(page, app.url, "Easy", 5);
    const size = `${width}x${height}`;
    const control = page.getByRole("button", { name: /^Cue ball spin/ });
    await expect(control.getAttribute("aria-label")).resolves.toBe("Cue ball spin: centre");
    const box = await control.boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(44);
    expect(box!.height).toBeGreaterThanOrEqual(44);
    // Beside the power slider, in its column.
    const slider = await page.getByRole("slider", { name: "Cue power" }).boundingBox();
    expect(Math.abs(box!.x + box!.width / 2 - (slider!.x + slider!.width / 2))).toBeLessThan(8);

    // Dragged far below the centre: draw, held at half a radius.
    await dragSpin(page, 0, 40);
    const draw = await controllerSpin(page);
    expect(draw!.y).toBeCloseTo(-0.5, 6);
    expect(Math.abs(draw!.x)).toBeLessThan(1e-9);
    await expect(control.getAttribute("aria-label")).resolves.toBe("Cue ball spin: draw");
    await page.screenshot({ path: join(outputDir, `spin-overhead-${size}.png`) });

    // Up and to the right: follow with right side, x to the right of the aim.
    await dragSpin(page, 8, -8);
    const follow = await controllerSpin(page);
    expect(follow!.x).toBeGreaterThan(0.1);
    expect(follow!.y).toBeGreaterThan(0.1);
    expect(Math.hypot(follow!.x, follow!.y)).toBeLessThanOrEqual(0.5 + 1e-12);
    await expect(control.getAttribute("aria-label")).resolves.toBe(
      "Cue ball spin: follow, right side",
    );

    // The cue view shows it too.
    await page.getByRole("button", { name: "3D TOP" }).click();
    await page.getByRole("button", { name: "3D POV" }).waitFor();
    await page.waitForTimeout(400);
    expect(await control.isVisible()).toBe(true);
    await page.screenshot({ path: join(outputDir, `spin-cue-view-${size}.png`) });

    // Back overhead at a cut on the eight: the guide follows the cue ball past its contact.
    await page.getByRole("button", { name: "3D POV" }).click();
    await page.getByRole("button", { name: "3D TOP" }).waitFor();
    await page.evaluate(() => window.__felthaven?.setUpEightBallFinish());
    await page.waitForTimeout(400);
    await dragSpin(page, 0, 40);
    await page.screenshot({ path: join(outputDir, `spin-guide-draw-${size}.png`) });
    await dragSpin(page, 14, -6);
    await page.screenshot({ path: join(outputDir, `spin-guide-side-${size}.png`) });
    await dragSpin(page, 8, -8);

    // The stroke takes the offset; the tip is centred again after it.
    await pullAndRelease(page, 120);
    await page.waitForFunction(() => window.__felthaven?.controller?.isSimulating === true);
    const struck = await page.evaluate(
      () => window.__felthaven?.controller?.engine.lastStrike?.spin ?? null,
    );
    expect(struck).toEqual(follow);
    expect(await controllerSpin(page)).toBeNull();
    expect(page.errors).toEqual([]);
    await page.close();
  });
});

describe("the opponent's spin", () => {
  it("is drawn beside the bot's cue, whose tip is set off the centre by it", async () => {
    const page = await pageAtSize(app.browser, 390, 844);
    await openPractice(page, app.url, "Hard", 5);
    // Soft strokes hand the turn to the hard bot until it shows a cue with spin.
    let shown: { x: number; y: number } | null = null;
    for (let i = 0; i < 400 && shown === null; i++) {
      shown = await page.evaluate(() => window.__felthaven?.controller?.opponentSpin ?? null);
      if (shown !== null) break;
      const mine = await page.evaluate(() => {
        const c = window.__felthaven?.controller;
        return c?.canShoot === true && !c.ballInHand && !c.matchEnded;
      });
      if (mine) {
        await pullAndRelease(page, 15);
        await page.evaluate(() => window.__felthaven?.finishMotion());
      } else {
        await page.evaluate(() => {
          const c = window.__felthaven?.controller;
          if (c?.canShoot && c.ballInHand) c.lockBallInHand();
        });
        await page.waitForTimeout(100);
      }
    }
    expect(shown).not.toBeNull();
    expect(Math.hypot(shown!.x, shown!.y)).toBeGreaterThan(0);
    expect(Math.hypot(shown!.x, shown!.y)).toBeLessThanOrEqual(0.5 + 1e-12);
    await page.screenshot({ path: join(outputDir, "spin-opponent-390x844.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
