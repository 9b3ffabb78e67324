import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { outputDir, useDevServer } from "../support/served_app";

const app = useDevServer();

/** The aim shown in the page's header, in degrees. */
async function aimDegrees(page: Page): Promise<number> {
  const text = await page.getByText(/^Aim -?\d+(\.\d)?°/).textContent();
  return Number(/Aim (-?\d+(?:\.\d)?)°/.exec(text ?? "")?.[1]);
}

describe("development table page", () => {
  it("aims by dragging, strikes with the slider, lets the balls come to rest and flies the camera", async () => {
    const page = await app.browser.newPage({
      viewport: { width: 844, height: 390 },
      deviceScaleFactor: 2,
    });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${app.url}/dev/table.html?seed=7&bot=easy`);
    const status = page.getByRole("status");
    await expect
      .poll(() => status.textContent(), { timeout: 20_000 })
      .toBe("Your turn: aim and pull");
    const table = page.getByRole("img", { name: "Pool table" });
    const box = (await table.boundingBox())!;
    await page.screenshot({ path: join(outputDir, "table_dev_overhead.png") });

    // Drag on the felt: the cue turns towards the finger.
    const before = await aimDegrees(page);
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.3);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.35, box.y + box.height * 0.25, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.35, { steps: 5 });
    await page.mouse.up();
    const aimed = await aimDegrees(page);
    expect(Math.abs(aimed - before)).toBeGreaterThan(1);

    // Pull the slider down and let go: the power rises with the pull, and the shot is struck.
    const slider = page.getByRole("slider", { name: "Cue power" });
    const track = (await slider.boundingBox())!;
    await page.mouse.move(track.x + track.width / 2, track.y + 20);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width / 2, track.y + 20 + 0.75 * track.height * 0.8, {
      steps: 8,
    });
    await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("80");
    await page.mouse.up();
    await expect.poll(() => status.textContent(), { timeout: 5_000 }).toBe("Balls moving");
    // The aim did not change with the stroke.
    expect(await aimDegrees(page)).toBe(aimed);
    await expect
      .poll(() => status.textContent(), { timeout: 30_000, interval: 250 })
      .not.toBe("Balls moving");

    // Switch to the cue view: the chip's label changes at once and the camera flies over.
    await page.getByRole("button", { name: "3D TOP" }).click();
    await expect(page.getByRole("button", { name: "3D POV" }).isVisible()).resolves.toBe(true);
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(outputDir, "table_dev_cue.png") });
    await page.getByRole("button", { name: "3D POV" }).click();
    await expect(page.getByRole("button", { name: "3D TOP" }).isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);
});
