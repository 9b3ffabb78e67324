import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  argbToCss,
  PoolColors,
  PoolTheme,
  poolThemeCssVariables,
  withOpacity,
} from "../../src/theme/pool_theme";

describe("PoolTheme", () => {
  it("holds the colour roles and shapes", () => {
    const t = PoolTheme.themeData;
    expect(t.colors.background).toBe(0xff0d1117);
    expect(t.colors.primary).toBe(0xfff39c12);
    expect(t.card).toMatchObject({ borderRadius: 18, borderWidth: 1.5, elevation: 6 });
    expect(t.raisedButton).toMatchObject({ height: 56, borderRadius: 14, fontSize: 18 });
    expect(t.outlinedButton).toMatchObject({ borderWidth: 2, foreground: PoolColors.brightGold });
    expect(t.backdropGradient).toEqual([0xff0a0d12, 0xff0d1117, 0xff141922]);
  });

  it("defines the four shadow presets with their alphas", () => {
    expect(PoolTheme.cardShadow).toEqual([
      {
        color: withOpacity(0xff000000, 0.45),
        offsetX: 0,
        offsetY: 6,
        blurRadius: 12,
        spreadRadius: 0,
      },
    ]);
    expect(withOpacity(0xff000000, 0.45)).toBe(0x73000000);
    expect(PoolTheme.goldGlow[0]).toMatchObject({ offsetY: 4, blurRadius: 16, spreadRadius: 1 });
    expect(PoolTheme.vipCardShadow).toHaveLength(2);
    expect(PoolTheme.vipCardShadow[1]).toMatchObject({ color: 0x1ff39c12, spreadRadius: -2 });
    expect(PoolTheme.luxuryButtonGlow[0].color).toBe(0x66f39c12);
    expect(Object.isFrozen(PoolTheme.cardShadow)).toBe(true);
  });

  it.each([
    [0xff0d1117, "#0d1117"],
    [0x66f39c12, "rgba(243, 156, 18, 0.4)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("writes ARGB %s as CSS %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it("declares exactly the same custom properties in pool_theme.css", () => {
    const css = readFileSync(
      fileURLToPath(new URL("../../src/theme/pool_theme.css", import.meta.url)),
      "utf8",
    );
    const declared: Record<string, string> = {};
    for (const m of css.matchAll(/(--pool-[a-z0-9-]+)\s*:\s*([^;]+);/g))
      declared[m[1]] = m[2].trim();
    expect(declared).toEqual(poolThemeCssVariables());
  });
});
