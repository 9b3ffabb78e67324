/*
 * Drives whole matches in Chromium on phone-sized pages, mixing real mouse and button input with
 * the hooks the page exposes on window.__felthaven. Small helpers read the controller's state,
 * turn table coordinates into screen points and wait for the balls to start or stop, and the tests
 * lean on them to decide when the next input may come. Hooks stage the situations that play
 * reaches by luck, such as a bot foul, a last ball or a result. The tests share one browser, but
 * each opens its own page and closes it at the end.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { at } from "../support/at";
import {
  choosePractice,
  enterLobby,
  openPractice,
  pageAtSize,
  pullAndRelease,
} from "../support/pages";
import { outputDir, useTestBuildPreview } from "../support/served_app";

const app = useTestBuildPreview("felthaven-app-", 120_000);

/**
 * Takes a snapshot of the running match as plain values, since what page.evaluate returns is a
 * copy; it does not follow later changes, so call it again after each input. It gives undefined
 * while there is no controller, and callers that add "!" count on a match being open. The cue
 * ball's position is in table units, not pixels.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const c = window.__felthaven?.controller;
    if (!c) return undefined;
    const cue = c.engine.cueBall.position;
    return {
      aim: c.aimAngle,
      simulating: c.isSimulating,
      current: c.currentPlayer as string,
      ballInHand: c.ballInHand,
      ended: c.matchEnded,
      cue: { x: cue.x, y: cue.y },
    };
  });

/**
 * Maps a table point to page pixels through the page's own hook, so the mouse can be sent to a
 * spot on the felt in whatever way the table is turned or scaled. Called without coordinates it
 * leaves the choice of point to the hook; the ball-in-hand step uses that answer as the place to
 * take hold of the cue ball.
 */
async function felt(page: Page, x?: number, y?: number) {
  const p = await page.evaluate(([fx, fy]) => window.__felthaven?.screenPointOf(fx, fy), [
    x,
    y,
  ] as const);
  // Stops here with a clear message when the hook or the point is missing, before a mouse move is
  // tried with undefined coordinates.
  if (!p) throw new Error("no screen point");
  return p;
}

/**
 * Compares with === false, so a missing controller (undefined) keeps the wait going and does not
 * pass for balls at rest. Called straight after a stroke it could return before the balls have
 * started, which is why the steps below call waitForMotion first.
 */
async function waitForRest(page: Page) {
  await page.waitForFunction(() => window.__felthaven?.controller?.isSimulating === false, null, {
    timeout: 60_000,
    polling: 100,
  });
}

/**
 * Polls five times as often as waitForRest, because a short roll could start and end between two
 * slow polls and leave this waiting for a motion already over. The 10 seconds also have to cover
 * the time the bot takes before its stroke.
 */
async function waitForMotion(page: Page) {
  await page.waitForFunction(() => window.__felthaven?.controller?.isSimulating === true, null, {
    timeout: 10_000,
    polling: 20,
  });
}

describe("a practice match in Chromium", () => {
  // One long test on one page: each step starts from the state the step before it left, so moving
  // or dropping one changes what the later ones meet. The long limit leaves room for several
  // shots, each of which may take up to 60 seconds to settle.
  it("is played by hand: aim, fine aim, chalk, stroke, the bot's reply, ball in hand, back and leave", async () => {
    const page = await pageAtSize(app.browser, 844, 390);
    await openPractice(page, app.url, "Easy", 11);
    await page.getByText("AI (VarIzo DO)").waitFor();
    expect(await page.evaluate(() => window.__felthaven?.controller?.params.botDifficulty)).toBe(
      "easy",
    );

    // Aim by dragging on the felt towards a point below the rack.
    const s0 = (await state(page))!;
    const from = await felt(page, 620, 120);
    const to = await felt(page, 620, 330);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Moves in six equal parts, so the page sees a drag with points along the way and not a single
    // jump; at i = 6 the pointer is exactly on the target.
    for (let i = 1; i <= 6; i++) {
      await page.mouse.move(from.x + ((to.x - from.x) * i) / 6, from.y + ((to.y - from.y) * i) / 6);
    }
    await page.mouse.up();
    const s1 = (await state(page))!;
    // The aim should run from the cue ball to where the drag ended. With the cue ball at (200,
    // 200), say, that is atan2(130, 420), about 0.30 rad. One decimal of precision accepts an
    // error below 0.05 rad, room for the way from pixels back to table units.
    expect(s1.aim).toBeCloseTo(Math.atan2(330 - s0.cue.y, 620 - s0.cue.x), 1);

    // Fine aim turns by 0.02 rad a press ("right" lowers the angle: the view mirrors x).
    await page.getByRole("button", { name: "Fine Tune Right" }).click();
    // Six decimals here, against one for the drag: a press is an exact step with no pixels
    // involved.
    expect((await state(page))!.aim).toBeCloseTo(s1.aim - 0.02, 6);
    await page.getByRole("button", { name: "Fine Tune Left" }).click();
    // Aim back at the rack for the break.
    await page.evaluate(() => {
      const c = window.__felthaven!.controller!;
      // The table is 800 units long, so 400 is its middle: a cue ball in the lower half of x aims
      // along 0, towards growing x, and one in the upper half along pi.
      c.onAimChanged(c.engine.cueBall.position.x < 400 ? 0 : Math.PI);
    });

    // Chalk.
    await page.getByRole("button", { name: /^Chalk Stick/ }).click();
    await page.getByText(/Cue stick freshly chalked! \(\d+% → 100%\)/).waitFor();

    // The wrench and a long press on the chalk both open the workshop sheet; Escape closes it.
    await page.getByRole("button", { name: "Pro Cue Workshop" }).click();
    await page.getByRole("dialog", { name: "Pro cue workshop" }).waitFor();
    await page.keyboard.press("Escape");
    // count() reads the page once and does not wait, so the sheet has to be gone by the time the
    // key press has been handled.
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    // A plain click on this button chalks the cue, as above. The long press is therefore made by
    // hand from the button's box: pointer to its centre, down, 700 ms, up.
    const chalkBox = (await page.getByRole("button", { name: /^Chalk Stick/ }).boundingBox())!;
    await page.mouse.move(chalkBox.x + chalkBox.width / 2, chalkBox.y + chalkBox.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole("dialog", { name: "Pro cue workshop" }).waitFor();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);

    // Sound effects off and on again.
    const sound = page.getByRole("button", { name: "Toggle Sound Effects" });
    await sound.click();
    expect(await sound.getAttribute("aria-pressed")).toBe("false");
    await sound.click();
    expect(await sound.getAttribute("aria-pressed")).toBe("true");

    // FLIP moves the slider to the other edge.
    const side = () => page.getByTestId("power-slider").getAttribute("data-side");
    const sideBefore = await side();
    await page.getByRole("button", { name: /FLIP/ }).click();
    expect(await side()).not.toBe(sideBefore);
    // Gives the slider time to reach its new edge before the stroke takes hold of it.
    await page.waitForTimeout(400);

    // Break with a strong stroke; the balls move and come to rest.
    await pullAndRelease(page, 110);
    await waitForMotion(page);
    await waitForRest(page);

    // Play on until the bot has replied at least once.
    let botShots = 0;
    // Ends at the bot's first stroke, so the count below is exactly 1 on success. A match that
    // ends early, or twelve turns without a bot stroke, leaves it at 0 and fails there.
    for (let turn = 0; turn < 12 && botShots === 0; turn++) {
      const s = (await state(page))!;
      if (s.ended) break;
      if (s.current === "player2") {
        await page.getByText("Waiting for VarIzo DO...").waitFor();
        await waitForMotion(page);
        botShots++;
        await waitForRest(page);
      } else {
        // The position has to be confirmed first: while the player has ball in hand the power
        // slider is not on the screen, as the foul step further down checks, and there would be
        // nothing to pull.
        if (s.ballInHand) await page.getByRole("button", { name: "CONFIRM POSITION" }).click();
        await pullAndRelease(page, 60);
        await waitForMotion(page);
        await waitForRest(page);
      }
    }
    expect(botShots).toBe(1);
    // The bot may keep the table after its first stroke, so balls at rest are not enough; the turn
    // must also have come back to the player.
    await page.waitForFunction(
      () => {
        const c = window.__felthaven?.controller;
        return c && !c.isSimulating && c.currentPlayer === "player1";
      },
      null,
      { timeout: 90_000 },
    );

    // The bot is walled in, fouls, and the player gets ball in hand.
    if ((await state(page))!.ballInHand) {
      // Clears a ball in hand left over from the play above, so that the button awaited after the
      // staged foul comes from that foul.
      await page.getByRole("button", { name: "CONFIRM POSITION" }).click();
    }
    await page.evaluate(() => window.__felthaven!.setUpBotFoul());
    await page.getByText("Waiting for VarIzo DO...").waitFor();
    await page.getByText(/^Foul - /).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "CONFIRM POSITION" }).waitFor();
    expect((await state(page))!.ballInHand).toBe(true);
    await expect(page.getByRole("slider", { name: "Cue power" }).count()).resolves.toBe(0);
    await page.getByRole("button", { name: /BALL IN HAND: Tap to Lock Position/ }).waitFor();

    // Drag the cue ball to a new spot, then lock it.
    const cueAt = await felt(page);
    const target = await felt(page, 200, 300);
    await page.mouse.move(cueAt.x, cueAt.y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) {
      await page.mouse.move(
        cueAt.x + ((target.x - cueAt.x) * i) / 8,
        cueAt.y + ((target.y - cueAt.y) * i) / 8,
      );
    }
    await page.mouse.up();
    const placed = (await state(page))!;
    // Accepts a spot less than 20 table units from the target: (209, 312) is 15 away and passes,
    // (212, 316) is exactly 20 and fails.
    expect(Math.hypot(placed.cue.x - 200, placed.cue.y - 300)).toBeLessThan(20);
    await page.getByRole("button", { name: "CONFIRM POSITION" }).click();
    await page.getByText("Cue ball locked! Aim and pull slider to shoot.").waitFor();
    await page.getByRole("slider", { name: "Cue power" }).waitFor();

    // The browser's back button asks before leaving; CANCEL keeps the match.
    await page.goBack({ waitUntil: "commit" }).catch(() => null);
    await page.getByRole("dialog", { name: "Leave Match?" }).waitFor();
    await page.getByRole("button", { name: "CANCEL" }).click();
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    // The button belongs to the match screen, so seeing it again shows that CANCEL kept the match.
    await page.getByRole("button", { name: "Leave Game" }).waitFor();

    // Leave through the confirmation.
    await page.getByRole("button", { name: "Leave Game" }).click();
    await page.getByText("Are you sure you want to exit to lobby?").waitFor();
    await page.getByRole("button", { name: "FORFEIT / EXIT" }).click();
    // Waits for the lobby before counting, since the count that follows reads the page once and
    // could still find the match screen on its way out.
    await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).waitFor();
    await expect(page.getByRole("button", { name: "Leave Game" }).count()).resolves.toBe(0);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  }, 240_000);

  it("ends with the result dialog, and its button returns to the lobby", async () => {
    const page = await pageAtSize(app.browser, 390, 844);
    await openPractice(page, app.url, "Medium", 11);
    await page.evaluate(() => window.__felthaven!.setUpEightBallFinish());
    // The product is about 38, a soft stroke beside the 110 of the break in the first test. The
    // balls are already set up, so this one stroke has to finish the match.
    await pullAndRelease(page, 0.22 * 0.75 * 230);
    await page.getByRole("dialog", { name: "CHAMPION!" }).waitFor({ timeout: 30_000 });
    await page.getByText("Great game! You won the practice match.").waitFor();
    await expect(page.getByRole("button", { name: "VIEW LEADERBOARD" }).count()).resolves.toBe(1);
    // The primary button follows the theme: 56 high, radius 14, black 18-point bold text on gold.
    const style = await page
      .getByRole("button", { name: "COLLECT & RETURN TO LOBBY" })
      .evaluate((b) => {
        // Computed styles come back resolved, with colours as rgb() and bold as 700, so the
        // expected strings below take that form however the stylesheet writes them.
        const cs = getComputedStyle(b);
        return {
          fontSize: cs.fontSize,
          fontWeight: cs.fontWeight,
          radius: cs.borderTopLeftRadius,
          minHeight: cs.minHeight,
          color: cs.color,
          background: cs.backgroundColor,
        };
      });
    expect(style).toEqual({
      fontSize: "18px",
      fontWeight: "700",
      radius: "14px",
      minHeight: "56px",
      color: "rgb(0, 0, 0)",
      background: "rgb(243, 156, 18)",
    });
    await page.screenshot({ path: join(outputDir, "result-dialog-390x844.png") });
    await page.getByRole("button", { name: "COLLECT & RETURN TO LOBBY" }).click();
    await page.getByRole("button", { name: "SOLO PRACTICE VS AI" }).waitFor();
    // The next match starts fresh.
    await choosePractice(page, "Medium");
    // The page was not reloaded, so this would be true if the finished match's state had carried
    // over.
    expect((await state(page))!.ended).toBe(false);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  }, 120_000);

  it.each([
    [360, 740],
    [390, 844],
    [740, 360],
    [844, 390],
  ])(
    "at %i x %i the slider stands away from the rack, clear of the camera button, and fine aim turns the way its icon shows",
    async (width, height) => {
      const page = await pageAtSize(app.browser, width, height);
      await openPractice(page, app.url, "Easy", 5);
      const rects = () =>
        page.evaluate(() => {
          const box = (el: Element | null | undefined) => {
            const r = el?.getBoundingClientRect();
            return r && { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
          };
          // Buttons are found by their text. "3D" matches the camera button in both its states,
          // "3D TOP" and "3D POV"; a button not found gives undefined, and the test then fails
          // where its box is used.
          const buttons = [...document.querySelectorAll("button")];
          return {
            column: box(document.querySelector(".slider-box")),
            flip: box(buttons.find((b) => b.textContent?.includes("FLIP"))),
            camera: box(buttons.find((b) => b.textContent?.includes("3D"))),
          };
        });
      // The comparisons are strict, so boxes that merely touch do not overlap: one ending at 100
      // and one starting at 100 give false.
      const overlaps = (
        a: { left: number; right: number; top: number; bottom: number },
        b: { left: number; right: number; top: number; bottom: number },
      ) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

      // Landscape: the rack (felt x 560 to 680) and the slider are on opposite halves of the
      // screen. Portrait: the table stands upright, its long side up the screen, large, and the
      // slider stands beside the felt on either side, never on it.
      const portrait = height > width;
      const rack = await felt(page, 620, 200);
      const corners = await Promise.all(
        [
          [0, 0],
          [800, 0],
          [800, 400],
          [0, 400],
        ].map(([x, y]) => felt(page, x, y)),
      );
      // Takes the outermost of the four projected corners, because which corner is leftmost or
      // highest depends on how the view turns the table. The box covers the felt even when it is
      // drawn narrower at one end, so a slider clear of the box is clear of the felt.
      const feltBox = {
        left: Math.min(...corners.map((p) => p.x)),
        right: Math.max(...corners.map((p) => p.x)),
        top: Math.min(...corners.map((p) => p.y)),
        bottom: Math.max(...corners.map((p) => p.y)),
      };
      if (portrait) {
        const head = await felt(page, 200, 200);
        // Screen y grows downwards, so the end away from the rack must be the lower one.
        expect(head.y).toBeGreaterThan(rack.y);
        // At 360 x 740 this asks for a felt more than 333 px high and, on the next line, more than
        // 198 px wide.
        expect(feltBox.bottom - feltBox.top).toBeGreaterThan(0.45 * height);
        expect(feltBox.right - feltBox.left).toBeGreaterThan(0.55 * width);
        // A ball is drawn at least 12 px across at the near end (8.7 px on the former strip).
        const near = await felt(page, 12, 200);
        // The two points lie 24 table units apart along the table, so the check asks for more than
        // half a pixel per unit at this end.
        const nearEdge = await felt(page, 36, 200);
        expect(Math.abs(near.y - nearEdge.y)).toBeGreaterThan(12);
      }
      // The first pass checks the layout as it opens, the second after FLIP, once the slider has
      // had 450 ms to move across.
      for (const flip of [false, true]) {
        if (flip) {
          await page.getByRole("button", { name: /FLIP/ }).click();
          await page.waitForTimeout(450);
        }
        const r = await rects();
        const columnX = (r.column!.left + r.column!.right) / 2;
        // In landscape the opposite-halves rule holds before the flip alone, since flipping moves
        // the slider to the rack's side. At width 844 a rack at x = 600 is right of 422, so the
        // column's middle must be left of it.
        if (portrait) expect(overlaps(r.column!, feltBox)).toBe(false);
        else if (!flip) expect(columnX < width / 2).toBe(rack.x > width / 2);
        // On either side the FLIP chip keeps clear of the camera button, which still takes taps.
        expect(overlaps(r.flip!, r.camera!)).toBe(false);
        // Asks which element is on top at the camera button's centre. closest() climbs from an
        // inner label or icon to its button; anything else lying over it gives another text or "",
        // and the check fails.
        const hit = await page.evaluate<string, [number, number]>(
          ([x, y]) => document.elementFromPoint(x, y)?.closest("button")?.textContent ?? "",
          [(r.camera!.left + r.camera!.right) / 2, (r.camera!.top + r.camera!.bottom) / 2],
        );
        expect(hit).toContain("3D TOP");
        // The slider's column itself takes no touch: its empty part lets them through.
        const swallowed = await page.evaluate<number, [number, number, number]>(
          ([x, top, bottom]) => {
            const column = document.querySelector(".slider-box");
            let n = 0;
            for (let y = top + 1; y < bottom; y += 5)
              if (document.elementFromPoint(x, y) === column) n++;
            return n;
          },
          [r.column!.left + 2, r.column!.top, r.column!.bottom],
        );
        expect(swallowed).toBe(0);
      }

      // "Fine Tune Right" turns the cue clockwise on the screen, "Fine Tune Left" anticlockwise.
      const screenAim = async () => {
        const s = (await state(page))!;
        const a = await felt(page, s.cue.x, s.cue.y);
        const b = await felt(
          page,
          s.cue.x + 100 * Math.cos(s.aim),
          s.cue.y + 100 * Math.sin(s.aim),
        );
        return Math.atan2(b.y - a.y, b.x - a.x);
      };
      // Brings the difference into the range from -pi to pi, so a small turn across the seam stays
      // small: from 3.13 to -3.13 the plain difference is -6.26, the result about +0.02.
      const turn = (from: number, to: number) => {
        const d = to - from;
        return Math.atan2(Math.sin(d), Math.cos(d));
      };
      const a0 = await screenAim();
      await page.getByRole("button", { name: "Fine Tune Right" }).click();
      const a1 = await screenAim();
      // A press turns the aim by 0.02 rad on the table, but the projection may stretch or shrink
      // that on the screen, so the threshold is well below it.
      expect(turn(a0, a1)).toBeGreaterThan(0.005);
      // Two presses: the first undoes the turn to the right, the second goes past the starting
      // aim. Measured from a1 that is 0.04 rad on the table.
      await page.getByRole("button", { name: "Fine Tune Left" }).click();
      await page.getByRole("button", { name: "Fine Tune Left" }).click();
      expect(turn(a1, await screenAim())).toBeLessThan(-0.01);
      expect((page as Page & { errors: string[] }).errors).toEqual([]);
      await page.close();
    },
    60_000,
  );

  it.each([
    [360, 740],
    [390, 844],
    [740, 360],
    [844, 390],
  ])(
    "lays out the match at %i x %i",
    async (width, height) => {
      const page = await pageAtSize(app.browser, width, height);
      await openPractice(page, app.url, "Medium", 5);
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(outputDir, `match-${width}x${height}.png`) });
      // The cue view, midway through the flight there and at its end.
      await page.getByRole("button", { name: "3D TOP" }).click();
      await page.waitForTimeout(150);
      await page.screenshot({ path: join(outputDir, `match-flight-${width}x${height}.png`) });
      await page.waitForTimeout(450);
      await page.screenshot({ path: join(outputDir, `match-cue-${width}x${height}.png`) });
      // The label names the view in use, so after the switch the same button is found as "3D POV",
      // and pressing it goes back to the view from above.
      await page.getByRole("button", { name: "3D POV" }).click();
      await page.waitForTimeout(450);
      // Every control of the bottom bar is inside the viewport and none overlaps another.
      const boxes = await page.evaluate(() =>
        [...document.querySelectorAll(".bottom-bar button")].map((b) => {
          const r = b.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        }),
      );
      // Without this an empty list would pass the loop below unchecked.
      expect(boxes.length).toBeGreaterThanOrEqual(6);
      for (const [i, b] of boxes.entries()) {
        expect(b.left).toBeGreaterThanOrEqual(0);
        expect(b.right).toBeLessThanOrEqual(width);
        expect(b.bottom).toBeLessThanOrEqual(height);
        // Buttons are compared with their neighbour in document order, so they must also run from
        // left to right; one wrapped onto a second row would fail. Half a pixel is allowed for
        // fractional layout: a left edge at 120 passes after a right edge at 120.4.
        if (i > 0) expect(b.left).toBeGreaterThanOrEqual(at(boxes, i - 1).right - 0.5);
      }
      await page.evaluate(() => {
        const hooks = window.__felthaven!;
        // Sets the foul's state directly and plays no shot, so the picture does not depend on how
        // the balls happen to run.
        hooks.controller!.rules.ballInHand = true;
        hooks.opponentHost!.showMessage("Foul - Scratch: cue ball pocketed", true);
      });
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(outputDir, `match-foul-${width}x${height}.png`) });
      await page.getByRole("button", { name: "Leave Game" }).click();
      await page.getByRole("dialog", { name: "Leave Match?" }).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(outputDir, `leave-${width}x${height}.png`) });
      await page.getByRole("button", { name: "CANCEL" }).click();
      await page.evaluate(() =>
        window.__felthaven!.controller!.handlePlayerLose(
          "Your opponent pocketed the 8-ball and won!",
        ),
      );
      await page.getByRole("dialog", { name: "MATCH OVER" }).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(outputDir, `result-loss-${width}x${height}.png`) });
      await page.close();
    },
    60_000,
  );

  it.each([
    [360, 740],
    [390, 844],
  ])(
    "shows a cash match's result as a receipt at %i x %i",
    async (width, height) => {
      const page = await pageAtSize(app.browser, width, height);
      await enterLobby(page, app.url, 3);
      // The loss comes first and the win second on the same page, so the second round also shows
      // that a new match can start after returning from a result.
      for (const won of [false, true]) {
        // A demo-wallet Bronze match against the house AI, ended through the test hooks.
        await page.evaluate(() => window.__felthaven!.startCashMatch("Bronze Table", 20, 36));
        // On the second round the finished match's controller may still be there. Waiting for one
        // that is not disposed keeps the result below from being given to the old match; a missing
        // controller also keeps the wait going.
        await page.waitForFunction(() => window.__felthaven?.controller?.isDisposed === false);
        // The outcome is passed in as an argument, because a function run in the page cannot see
        // the test's variables.
        await page.evaluate((w) => {
          const c = window.__felthaven!.controller!;
          if (w) c.handlePlayerWin();
          else c.handlePlayerLose("Time ran out: the house AI wins.");
        }, won);
        const dialog = page.getByRole("dialog", { name: won ? "CHAMPION!" : "MATCH OVER" });
        await dialog.waitFor();
        await dialog.getByText(won ? "+KSh 36 to your winnings" : "\u2212KSh 20").waitFor();
        await dialog
          .getByText("Your opponent was the house AI (DorAze_Za), not a person.")
          .waitFor();
        const back = dialog.getByRole("button", {
          name: won ? "COLLECT & RETURN TO LOBBY" : "BACK TO LOBBY",
        });
        const next = dialog.getByRole("button", { name: "NEXT TABLE" });
        // Side by side, inside the screen, thumb-sized.
        const [a, b] = [await back.boundingBox(), await next.boundingBox()];
        // Rows may differ by less than 2 px, and the first button must end before the second
        // begins: one at x = 16 and 170 wide needs the other at 186 or more. A button with no box
        // makes the expression null or false, which fails as well.
        expect(a && b && Math.abs(a.y - b.y) < 2 && a.x + a.width <= b.x).toBe(true);
        expect(b && b.x + b.width <= width && b.height >= 44).toBe(true);
        await page.waitForTimeout(300);
        await page.screenshot({
          path: join(outputDir, `result-cash-${won ? "won" : "lost"}-${width}x${height}.png`),
        });
        await back.click();
        await page.getByRole("button", { name: "PLAY" }).waitFor();
      }
      expect((page as Page & { errors: string[] }).errors).toEqual([]);
      await page.close();
    },
    60_000,
  );
});

describe("the match's texts on a phone", () => {
  /** The status, its text box's size and line height, and whether the text is cut. */
  const waitingBoxes = (page: Page) =>
    page.evaluate(() => {
      // Both elements must be on the page, so callers first wait for the "Waiting for" text.
      // Widths are compared by scrollWidth, which exceeds clientWidth when text runs past its box.
      const status = document.querySelector(".waiting-status")!.getBoundingClientRect();
      const text = document.querySelector<HTMLElement>(".waiting-text")!;
      return {
        left: status.left,
        right: status.right,
        textHeight: text.getBoundingClientRect().height,
        lineHeight: Number.parseFloat(getComputedStyle(text).lineHeight),
        cut: text.scrollWidth > text.clientWidth + 0.5,
      };
    });

  it.each([
    [360, 740],
    [390, 844],
  ])(
    "at %i x %i shows the whole opponent's name while waiting, and the workshop's clock",
    async (width, height) => {
      const page = await pageAtSize(app.browser, width, height);
      await openPractice(page, app.url, "Easy", 5);
      // The workshop opened on the player's turn shows the shot clock it keeps running.
      await page.getByRole("button", { name: "Pro Cue Workshop" }).click();
      const workshop = page.getByRole("dialog", { name: "Pro cue workshop" });
      await workshop
        .getByText(/^Your shot clock: \d+s — the workshop closes when it runs out\.$/)
        .waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(outputDir, `workshop-clock-${width}x${height}.png`) });
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog").count()).resolves.toBe(0);

      // The opponent to play, named by the bot, a phone number and a long name in turn.
      for (const [name, lines] of [
        ["VarIzo DO", 1],
        ["0733000012", 1],
        ["Grandmaster Champion of Felthaven", 2],
      ] as const) {
        // The name and the turn are set before rebuild(), so that one redraw shows both.
        await page.evaluate((n) => {
          const hooks = window.__felthaven!;
          hooks.opponentHost!.setOpponentName(n);
          hooks.controller!.rules.currentPlayer = "player2" as never;
          hooks.controller!.rebuild();
        }, name);
        await page.getByText(`Waiting for ${name}...`, { exact: true }).waitFor();
        const box = await waitingBoxes(page);
        // The name stands on both sides so that a failure says which of the three was cut.
        expect({ name, cut: box.cut }).toEqual({ name, cut: false });
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(width);
        // Height over line height gives the number of lines: 40 px at 20 px a line is 2. It is a
        // lower bound, so the long name has to wrap onto a second line while a short one may take
        // one or more.
        expect(Math.round(box.textHeight / box.lineHeight)).toBeGreaterThanOrEqual(lines);
        // Names over 12 characters share the file name "long"; shorter ones lose their spaces and
        // punctuation, so "VarIzo DO" becomes "VarIzoDO".
        const file = `waiting-${name.length > 12 ? "long" : name.replace(/\W/g, "")}`;
        await page.screenshot({ path: join(outputDir, `${file}-${width}x${height}.png`) });
      }
      expect(page.errors).toEqual([]);
      await page.close();
    },
    60_000,
  );
});
