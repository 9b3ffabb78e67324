import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPractice, pageAtSize, pullAndRelease } from "../support/pages";
import { outputDir, useTestBuildPreview } from "../support/served_app";

const app = useTestBuildPreview("felthaven-controls-", 180_000);

/** One control as the page lays it out: its touch area and how its text runs. */
interface ControlBox {
  name: string;
  width: number;
  height: number;
  /** Lines of text inside the control (1 for a one-line label, 0 without text). */
  lines: number;
  /** The control's middle is not covered by anything else. */
  reachable: boolean;
  /** What a touch at its middle reaches. */
  hit: string;
  /** The control's own box on the page. */
  rect: { left: number; top: number; right: number; bottom: number };
}

/**
 * Every control shown inside `root` (buttons, sliders, switches): its touch area (the control's
 * box, grown by a `.touch-slop` child or a surrounding label), whether its middle can be touched,
 * and how many lines its text takes.
 */
function controlBoxes(page: Page, root: string): Promise<ControlBox[]> {
  return page.evaluate((selector) => {
    const scope = document.querySelector(selector) ?? document.body;
    const controls = scope.querySelectorAll<HTMLElement>(
      "button, [role=slider], input, [role=switch]",
    );
    const out: ControlBox[] = [];
    for (const el of controls) {
      // A control further down a scrolling sheet is measured once scrolled into view.
      el.scrollIntoView({ block: "nearest" });
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let left = box.left;
      let top = box.top;
      let right = box.right;
      let bottom = box.bottom;
      const grow = (r: DOMRect) => {
        left = Math.min(left, r.left);
        top = Math.min(top, r.top);
        right = Math.max(right, r.right);
        bottom = Math.max(bottom, r.bottom);
      };
      for (const slop of el.querySelectorAll(".touch-slop")) grow(slop.getBoundingClientRect());
      const label = el.closest("label");
      if (label) grow(label.getBoundingClientRect());
      const cx = (box.left + box.right) / 2;
      const cy = (box.top + box.bottom) / 2;
      const hit = document.elementFromPoint(cx, cy);
      const reachable = hit !== null && (el.contains(hit) || (label?.contains(hit) ?? false));
      // Lines of text: distinct line boxes of the control's own text.
      const tops = new Set<number>();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        if (!n.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
      }
      // A label wider than its button spills out of it: counted as a wrapped text.
      if (el.scrollWidth > el.clientWidth + 1) tops.add(-1);
      out.push({
        name: el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName.toLowerCase(),
        width: right - left,
        height: bottom - top,
        lines: tops.size,
        reachable,
        hit: hit === null ? "nothing" : `${hit.tagName.toLowerCase()}.${hit.className}`,
        rect: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
      });
    }
    return out;
  }, root);
}

/** Touch areas under 44 × 44 px, texts on more than one line, controls covered by others. */
async function expectThumbSized(page: Page, root: string, what: string) {
  // Measured once a dialog's entrance (which scales it) has finished.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const boxes = await controlBoxes(page, root);
  expect(boxes.length, `${what}: controls found`).toBeGreaterThan(0);
  const small = boxes.filter((b) => b.width < 44 || b.height < 44);
  const wrapped = boxes.filter((b) => b.lines > 1).map((b) => b.name);
  const covered = boxes.filter((b) => !b.reachable).map((b) => `${b.name} under ${b.hit}`);
  // No two controls overlap (a control of a dialog and one under it are not compared).
  const overlapping: string[] = [];
  boxes.forEach((a, i) => {
    for (const b of boxes.slice(i + 1)) {
      const r = a.rect;
      const q = b.rect;
      const apart =
        r.right <= q.left + 0.5 ||
        q.right <= r.left + 0.5 ||
        r.bottom <= q.top + 0.5 ||
        q.bottom <= r.top + 0.5;
      if (!apart) overlapping.push(`${a.name} / ${b.name}`);
    }
  });
  if (process.env.SHOW_BOXES) console.log(what, JSON.stringify(boxes));
  expect({ what, small, wrapped, covered, overlapping }).toEqual({
    what,
    small: [],
    wrapped: [],
    covered: [],
    overlapping: [],
  });
  return boxes;
}

/** Lines of the toast's text. */
function toastLines(page: Page): Promise<number> {
  return page.evaluate(() => {
    const span = document.querySelector(".game-toast-pill span");
    if (!span) return 0;
    const range = document.createRange();
    range.selectNodeContents(span);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
}

describe.each([
  [360, 740],
  [390, 844],
])("the match screen at %d × %d", (width, height) => {
  it("offers thumb-sized controls, a centred slider pulled fully from its handle, one-line texts", async () => {
    const page = await pageAtSize(app.browser, width, height);
    await openPractice(page, app.url, "Easy", 5);
    const size = `${width}x${height}`;

    // Aiming: bottom bar, slider with FLIP, camera chip.
    await expectThumbSized(page, "[data-testid=game-screen]", "aiming");
    await page.screenshot({ path: join(outputDir, `controls-aiming-${size}.png`) });

    // The slider stands vertically centred in the table area.
    const centres = await page.evaluate(() => {
      const area = document.querySelector(".table-area")?.getBoundingClientRect();
      const column = document
        .querySelector("[data-testid=power-slider] > *")
        ?.getBoundingClientRect();
      return area && column
        ? { area: (area.top + area.bottom) / 2, column: (column.top + column.bottom) / 2 }
        : undefined;
    });
    expect(centres).toBeDefined();
    expect(Math.abs((centres?.column ?? 0) - (centres?.area ?? 0))).toBeLessThanOrEqual(4);

    // A pull from the handle down to the bottom of the screen reaches 100 %.
    const track = page.getByRole("slider", { name: "Cue power" });
    const handle = await track.evaluate((t) => {
      const grip = t.lastElementChild?.getBoundingClientRect();
      return grip ? { x: (grip.left + grip.right) / 2, y: (grip.top + grip.bottom) / 2 } : null;
    });
    expect(handle).not.toBeNull();
    if (!handle) return;
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(handle.x, handle.y + ((height - 1 - handle.y) * i) / 12);
    }
    await expect(track.getAttribute("aria-valuenow")).resolves.toBe("100");
    // Back up before letting go: a release at rest strikes nothing.
    for (let i = 11; i >= 0; i--) {
      await page.mouse.move(handle.x, handle.y + ((height - 1 - handle.y) * i) / 12);
    }
    await page.mouse.up();

    // The leave dialog.
    await page.getByRole("button", { name: "Leave Game" }).click();
    await page.getByRole("dialog", { name: "Leave Match?" }).waitFor();
    await expectThumbSized(page, "[role=dialog]", "leave dialog");
    await page.getByRole("button", { name: "CANCEL" }).click();

    // The cue workshop sheet, with the auto-chalk switch.
    await page.getByRole("button", { name: "Pro Cue Workshop" }).click();
    await page.getByRole("switch", { name: "Auto-Chalk During Matches" }).waitFor();
    await expectThumbSized(page, "[role=dialog]", "cue workshop");
    await page.screenshot({ path: join(outputDir, `controls-workshop-${size}.png`) });
    await page.keyboard.press("Escape");
    await page.getByRole("switch", { name: "Auto-Chalk During Matches" }).waitFor({
      state: "detached",
    });

    // Ball in hand after the bot's foul: banner and CONFIRM POSITION; the lock's message.
    await page.evaluate(() => window.__felthaven?.setUpBotFoul());
    // The bot's cue is drawn on its turn and drawn back before it strikes.
    await page.waitForFunction(
      () => (window.__felthaven?.controller?.opponentCue?.pull ?? 0) > 0.02,
      null,
      {
        timeout: 30_000,
        polling: 10,
      },
    );
    await page.screenshot({ path: join(outputDir, `controls-bot-cue-${size}.png`) });
    await page.getByRole("button", { name: "CONFIRM POSITION" }).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => document.querySelector(".game-toast-pill") === null, null, {
      timeout: 10_000,
    });
    await page.getByRole("button", { name: /BALL IN HAND/ }).waitFor();
    await expectThumbSized(page, "[data-testid=game-screen]", "ball in hand");
    await page.screenshot({ path: join(outputDir, `controls-ball-in-hand-${size}.png`) });
    await page.getByRole("button", { name: "CONFIRM POSITION" }).click();
    await page.getByText("Cue ball locked! Aim and pull slider to shoot.").waitFor();
    expect(await toastLines(page)).toBe(1);
    await page.screenshot({ path: join(outputDir, `controls-toast-${size}.png`) });

    // The result dialog of a won practice match.
    await page.evaluate(() => window.__felthaven?.setUpEightBallFinish());
    await pullAndRelease(page, 0.22 * 0.75 * 230);
    // The eight ball's pocket lights up as it drops.
    await page.waitForFunction(
      () => (window.__felthaven?.controller?.pocketHighlights().length ?? 0) > 0,
      null,
      { timeout: 30_000, polling: 10 },
    );
    await page.screenshot({ path: join(outputDir, `controls-pocket-lit-${size}.png`) });
    await page.getByRole("dialog", { name: "CHAMPION!" }).waitFor({ timeout: 30_000 });
    await expect(page.getByTestId("result-xp").textContent()).resolves.toMatch(/^\+\d+ XP$/);
    await expectThumbSized(page, "[role=dialog]", "result dialog");
    await page.screenshot({ path: join(outputDir, `controls-result-${size}.png`) });

    // PLAY AGAIN opens a new match of the same difficulty; the lobby's sheet then offers it first.
    await page.getByRole("button", { name: "PLAY AGAIN" }).click();
    await page.waitForFunction(() => {
      const c = window.__felthaven?.controller;
      return c?.isOpened === true && !c.matchEnded && !c.isDisposed;
    });
    await expect(
      page.evaluate(() => window.__felthaven?.controller?.params.botDifficulty),
    ).resolves.toBe("easy");
    await page.getByRole("button", { name: "Leave Game" }).click();
    await page.getByRole("button", { name: "FORFEIT / EXIT" }).click();
    await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).click();
    const easy = page.getByRole("button", { name: "Easy AI (Rookie)" });
    await expect(easy.getAttribute("aria-current")).resolves.toBe("true");
    await expect(easy.textContent()).resolves.toContain("LAST PLAYED");
    await expect(
      page.getByRole("button", { name: "Hard AI (Master Champion)" }).getAttribute("aria-current"),
    ).resolves.toBeNull();

    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  }, 240_000);
});
