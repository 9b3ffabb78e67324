// @vitest-environment happy-dom
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import {
  argbToCss,
  installPoolTheme,
  PoolColors,
  PoolPalette,
  PoolTheme,
  PoolTints,
  poolColor,
  poolThemeCssVariables,
  poolVar,
  withOpacity,
} from "../../src/theme/pool_theme";
import { at } from "../support/at";

/**
 * Resolved from this test's own folder, so the scans below read the same sources whatever
 * directory the tests are started in.
 */
const srcDir = join(import.meta.dirname, "../../src");

/**
 * Walks `dir` depth first and returns the full paths of its .ts, .tsx and .css files. Each call
 * returns an array, empty for other file types, and `flatMap` joins them into one flat list.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|css)$/.test(name) ? [path] : [];
  });
}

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
    // The alpha byte is the opacity times 255, rounded: 0.45 * 255 = 114.75, which becomes 115, or
    // 0x73.
    expect(withOpacity(0xff000000, 0.45)).toBe(0x73000000);
    expect(PoolTheme.goldGlow[0]).toMatchObject({ offsetY: 4, blurRadius: 16, spreadRadius: 1 });
    expect(PoolTheme.vipCardShadow).toHaveLength(2);
    expect(PoolTheme.vipCardShadow[1]).toMatchObject({ color: 0x1ff39c12, spreadRadius: -2 });
    expect(at(PoolTheme.luxuryButtonGlow, 0).color).toBe(0x66f39c12);
    // The presets are shared objects, so a caller that could push to one would change the shadow
    // wherever else it is used.
    expect(Object.isFrozen(PoolTheme.cardShadow)).toBe(true);
  });

  // An opaque colour is written as six hex digits, any other as rgba with its alpha divided by
  // 255: 0x66 is 102, and 102 / 255 = 0.4.
  it.each([
    [0xff0d1117, "#0d1117"],
    [0x66f39c12, "rgba(243, 156, 18, 0.4)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("writes ARGB %s as CSS %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it("tints are their base colours with an alpha; the chalk is red 33, green 150, blue 243", () => {
    expect(PoolTints.selectedFill).toBe(withOpacity(PoolColors.primary, 0.14));
    expect(argbToCss(PoolTints.toastFill)).toBe("rgba(22, 27, 34, 0.933)");
    expect(PoolPalette.tipChalk).toBe(0xff2196f3);
  });

  it("names every colour once, as a custom property and for inline styles", () => {
    const vars = poolThemeCssVariables();
    expect(vars["--pool-bright-gold"]).toBe("#f1c40f");
    // An opacity of 0.14 becomes the byte 36 (35.7 rounded), and 36 / 255 reads back as 0.141
    // rather than 0.14.
    expect(vars["--pool-selected-fill"]).toBe("rgba(243, 156, 18, 0.141)");
    expect(vars["--pool-tip-chalk"]).toBe("#2196f3");
    expect(poolVar("mutedBody")).toBe("var(--pool-muted-body)");
    expect(poolColor("deepGold")).toBe(PoolPalette.deepGold);
    // The three groups share one set of custom properties, so a key present in two of them would
    // make one colour overwrite the other.
    const names = [PoolColors, PoolPalette, PoolTints].flatMap((group) => Object.keys(group));
    expect(new Set(names).size).toBe(names.length);
  });

  it("installs the custom properties into the page once, before the other style sheets", () => {
    document.head.innerHTML = '<style id="app">body { color: red; }</style>';
    installPoolTheme(document);
    // The second call must leave the page alone: two sheets are expected, the page's own and one
    // theme sheet placed before it.
    installPoolTheme(document);
    const sheets = document.head.querySelectorAll("style");
    expect(sheets).toHaveLength(2);
    expect(at(sheets, 0).id).toBe("pool-theme");
    const declared: Record<string, string> = {};
    // Reads each declaration back from the sheet's text, name in group 1 and value in group 2, so
    // a missing, extra or altered property fails the comparison.
    for (const m of (at(sheets, 0).textContent ?? "").matchAll(
      /(--pool-[a-z0-9-]+)\s*:\s*([^;]+);/g,
    ))
      declared[at(m, 1)] = at(m, 2).trim();
    expect(declared).toEqual(poolThemeCssVariables());
    expect(
      getComputedStyle(document.documentElement).getPropertyValue("--pool-primary").trim(),
    ).toBe("#f39c12");
  });

  it("every custom property the app's sources use is one the theme defines", () => {
    const defined = new Set(Object.keys(poolThemeCssVariables()));
    const used = new Set<string>();
    for (const file of sourceFiles(srcDir)) {
      for (const m of readFileSync(file, "utf8").matchAll(/var\((--pool-[a-z0-9-]+)/g))
        used.add(at(m, 1));
    }
    // Comparing the leftover names with an empty list makes a failure print the undefined
    // properties themselves.
    expect([...used].filter((name) => !defined.has(name))).toEqual([]);
  });
});

/** The ARGB converter of the canvases writes CSS colour text itself; nothing else may. */
const notYetOnTheTheme = new Set(["widgets/canvas_color.ts"]);

describe("the theme is the one source of colours", () => {
  it("no source file outside the theme writes a colour literal", () => {
    // Matches hex colours of 3, 4, 6 or 8 digits and the start of rgb( or rgba(. The lookbehind
    // skips a # that follows a word character or &, as in a numeric HTML entity.
    const literal = /(?<![\w&])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\b|\brgba?\(/g;
    const offenders: string[] = [];
    for (const file of sourceFiles(srcDir)) {
      // Forward slashes on every platform, so the names compare equal to the exempt paths.
      const name = relative(srcDir, file).split("\\").join("/");
      if (name === "theme/pool_theme.ts" || notYetOnTheTheme.has(name)) continue;
      // A label such as "Match #1042" would otherwise read as a four-digit hex colour.
      const text = readFileSync(file, "utf8").replace(/Match #\d+/g, "");
      for (const m of text.matchAll(literal)) offenders.push(`${name}: ${m[0]}`);
    }
    expect(offenders).toEqual([]);
  });

  it("no source file outside the theme writes an ARGB colour as 0xAARRGGBB", () => {
    // Exactly eight hex digits, so shorter numbers such as 0xff pass. Here the whole theme folder
    // is exempt, but the canvas converter is not.
    const argb = /\b0[xX][0-9a-fA-F]{8}\b/g;
    const offenders: string[] = [];
    for (const file of sourceFiles(srcDir)) {
      const name = relative(srcDir, file).split("\\").join("/");
      if (name.startsWith("theme/")) continue;
      for (const m of readFileSync(file, "utf8").matchAll(argb)) offenders.push(`${name}: ${m[0]}`);
    }
    expect(offenders).toEqual([]);
  });
});
