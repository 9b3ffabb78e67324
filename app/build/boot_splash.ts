/**
 * The splash as the page's own markup, as a Vite plugin: `index.html` carries the splash's
 * backdrop, word mark, subtitle, spinner and caption (the same elements and classes the app's
 * splash renders) with the style rules they need and the theme's custom properties inline, and
 * the app's style sheet moves to the end of the page, so the browser paints the splash as soon as
 * the page itself is in, before the style sheet and the script have arrived. The emblem is drawn
 * in code and joins when the app renders its splash in the same place (a page that does not fade
 * in), where the logo then fades and grows in from the dimmed, smaller state it stands in here.
 * (A page fading in from nothing would not count as the first contentful paint.)
 *
 * The inline rules are copied from the app's own style sheets at build time, so they cannot
 * drift from them.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { PoolLogoPalette } from "../src/theme/pool_logo_palette.ts";
import { argbToCss, poolThemeCss } from "../src/theme/pool_theme.ts";

/** The logo's size on the splash and the subtitle under it. */
const LOGO_SIZE = 130;
const SUBTITLE = "PREMIUM 8-BALL ARENA";
const CAPTION = "CONNECTING TO ARENA...";

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The markup inside `#app` until the app renders. */
export function bootSplashMarkup(): string {
  const word = [
    `font-size: ${clamp(0.18 * LOGO_SIZE, 20, 30)}px`,
    `background-image: linear-gradient(to right, ${PoolLogoPalette.wordMark.map(argbToCss).join(", ")})`,
    `filter: drop-shadow(0 3px 3px ${argbToCss(PoolLogoPalette.shadow)})`,
  ].join("; ");
  return [
    '<div class="ui-host"><div class="ui-page ui-steady"><div class="splash-screen pool-backdrop boot-splash">',
    '<div class="splash-space" style="flex-grow: 3"></div>',
    '<div class="splash-logo"><div class="pool-logo">',
    `<span class="pool-logo-emblem" style="width: ${LOGO_SIZE}px; height: ${LOGO_SIZE}px" aria-hidden="true"></span>`,
    `<h1 class="pool-logo-word" style="${word}">FELTHAVEN</h1>`,
    `<div class="pool-logo-subtitle" style="font-size: ${clamp(0.1 * LOGO_SIZE, 12, 15)}px">${SUBTITLE}</div>`,
    "</div></div>",
    '<div class="splash-space" style="flex-grow: 2"></div>',
    '<div class="splash-progress"><div class="splash-spinner" role="progressbar" aria-label="Loading"></div>',
    `<div class="splash-caption">${CAPTION}</div></div>`,
    '<div class="splash-space" style="flex-grow: 1"></div>',
    "</div></div></div>",
  ].join("");
}

/** The logo held at the start of its fade and growth until the app takes over. */
const BOOT_STYLE =
  ".boot-splash .splash-logo { animation: none; opacity: 0.45; }\n" +
  ".boot-splash .splash-logo > .pool-logo { animation: none; transform: scale(0.88); }\n";

const SRC = join(dirname(fileURLToPath(import.meta.url)), "..", "src");

/** The rules the splash's markup needs, by style sheet, each named by its selector. */
const SPLASH_RULES: Record<string, readonly string[]> = {
  "app.css": ["html, body", "#app", ".pool-backdrop", "@keyframes spin"],
  "platform/ui/ui.css": [".ui-host", ".ui-page", ".ui-page.ui-steady"],
  "screens/shell.css": [
    ".splash-screen",
    ".splash-space",
    ".splash-logo",
    ".splash-logo > .pool-logo",
    ".splash-progress",
    ".splash-spinner",
    ".splash-caption",
    "@keyframes splash-fade",
    "@keyframes splash-grow",
  ],
  "widgets/pool_logo.css": [
    ".pool-logo",
    ".pool-logo-emblem",
    ".pool-logo-emblem > canvas",
    ".pool-logo-word",
    ".pool-logo-subtitle",
  ],
};

/** The top-level blocks of a style sheet (comments dropped), as selector and whole text. */
export function topLevelRules(css: string): { selector: string; text: string }[] {
  const source = css.replace(/\/\*[\s\S]*?\*\//g, "");
  const rules: { selector: string; text: string }[] = [];
  let start = 0;
  let depth = 0;
  let open = -1;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === "{") {
      if (depth === 0) open = i;
      depth++;
    } else if (c === "}") {
      depth--;
      if (depth === 0) {
        const selector = source.slice(start, open).trim().replace(/\s+/g, " ");
        rules.push({ selector, text: `${selector} ${source.slice(open, i + 1).trim()}` });
        start = i + 1;
      }
    }
  }
  return rules;
}

/** The splash's rules, copied from the app's style sheets; a missing one fails the build. */
export function splashRules(): string {
  const out: string[] = [];
  for (const [file, selectors] of Object.entries(SPLASH_RULES)) {
    const rules = topLevelRules(readFileSync(join(SRC, file), "utf8"));
    for (const selector of selectors) {
      const found = rules.filter((r) => r.selector === selector);
      if (found.length === 0) throw new Error(`the splash needs "${selector}" from ${file}`);
      for (const rule of found) out.push(rule.text);
    }
  }
  return `${out.join("\n")}\n`;
}

export function bootSplashPlugin(): Plugin {
  return {
    name: "felthaven-boot-splash",
    transformIndexHtml: {
      // After the build has named its script and style sheet in the page.
      order: "post",
      handler(html, context) {
        // The app's page only (the development pages have their own).
        if (!/(^|\/)index\.html$/.test(context.filename)) return html;
        if (!html.includes('<div id="app"></div>')) return html;
        const sheets: string[] = [];
        const withoutSheets = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          sheets.push(tag.trim());
          return "";
        });
        return withoutSheets
          .replace('<div id="app"></div>', `<div id="app">${bootSplashMarkup()}</div>`)
          .replace(
            "</title>",
            // The theme under the id the app's own theme element takes over at start-up.
            `</title>\n    <style id="pool-theme">\n${poolThemeCss()}</style>\n    <style>\n${splashRules()}${BOOT_STYLE}</style>`,
          )
          .replace("</body>", `  ${sheets.join("\n    ")}\n  </body>`);
      },
    },
  };
}
