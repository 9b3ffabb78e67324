/**
 * The app's one dark theme: colour roles, shapes of cards and buttons, the backdrop of
 * full-screen pages and four shadow presets, plus the few further colours and tints particular
 * elements use. Colours are 32-bit ARGB numbers. This file is the only place a colour is
 * written: style sheets use the CSS custom properties generated from it at start-up
 * (`installPoolTheme`), components use `poolVar` or the constants, canvases `argbToCss`.
 */

/** Colour roles (ARGB). */
export const PoolColors = {
  /** Every screen; also the system navigation bar. */
  background: 0xff0d1117,
  /** Gold: main buttons, selection rings, highlights. */
  primary: 0xfff39c12,
  onPrimary: 0xff000000,
  /** Outlined-button text, headings, selected labels. */
  brightGold: 0xfff1c40f,
  /** Felt green: confirm/create buttons, positive amounts. */
  secondary: 0xff16a085,
  onSecondary: 0xffffffff,
  error: 0xffe74c3c,
  onError: 0xffffffff,
  /** Cards, bottom sheets, dialogs. */
  surface: 0xff161b22,
  onSurface: 0xffecf0f1,
  /** List tiles, option cards. */
  raisedCard: 0xff1f242c,
  /** Card borders, dividers, unselected rings. */
  hairline: 0xff2d3748,
  /** Captions. */
  mutedCaption: 0xff9e9e9e,
  /** Secondary body text. */
  mutedBody: 0xffbdc3c7,
} as const;

export type PoolColorRole = keyof typeof PoolColors;

/** Further colours of particular elements (ARGB), each named by what it is for. */
export const PoolPalette = {
  white: 0xffffffff,
  black: 0xff000000,
  /** The dark end of the gold gradients (ball-in-hand banner, winner's medal). */
  deepGold: 0xffd68910,
  /** Levels and states that are fine (tip levels, "Ready"). */
  success: 0xff2ecc71,
  /** Levels that want attention soon. */
  warning: 0xffe67e22,
  /** Background of an error message bar. */
  errorBar: 0xffc0392b,
  /** Edge of an error toast. */
  errorToastEdge: 0xffffcdd2,
  /** Fill of an error toast (its own alpha). */
  errorToastFill: 0xeed32f2f,
  /** The player bar's group marks: open table, solids, stripes. */
  openGroupRing: 0xff7f8c8d,
  solidsDot: 0xffffd54f,
  stripesRing: 0xff1e88e5,
  /** A button that cannot be pressed. */
  disabledFill: 0xff2a2f37,
  /** The dark card behind the workshop's tip drawing. */
  tipCard: 0xff0b0f14,
  /** The tip drawing: shaft and its grain, ferrule and its edge, leather, layer line, dome. */
  tipShaft: 0xffd2b48c,
  tipShaftGrain: 0xffa8865a,
  tipFerrule: 0xfff4f1e8,
  tipFerruleEdge: 0xff9e9a90,
  tipLeather: 0xff8b5a2b,
  tipLeatherLine: 0xff4a2c12,
  tipDome: 0xff5d3a1a,
  /** Chalk on the tip (red 33, green 150, blue 243). */
  tipChalk: 0xff2196f3,
  /** The glyph on the power slider's handle. */
  sliderGrip: 0xff3e2723,
  /** The chalk cube on the match screen's chalk button: its sides and its top. */
  chalkCube: 0xff3a7bd5,
  chalkCubeTop: 0xff6fa3ef,
} as const;

export type PoolPaletteName = keyof typeof PoolPalette;

/** One box shadow; `color` is ARGB with its alpha. */
export interface PoolShadow {
  readonly color: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

export interface PoolThemeData {
  readonly colors: typeof PoolColors;
  readonly card: {
    readonly color: number;
    readonly borderRadius: number;
    readonly borderWidth: number;
    readonly borderColor: number;
    readonly elevation: number;
  };
  readonly raisedButton: {
    readonly fullWidth: true;
    readonly height: number;
    readonly borderRadius: number;
    readonly background: number;
    readonly foreground: number;
    readonly fontSize: number;
    readonly fontWeight: number;
  };
  readonly outlinedButton: {
    readonly fullWidth: true;
    readonly height: number;
    readonly borderRadius: number;
    readonly borderWidth: number;
    readonly borderColor: number;
    readonly foreground: number;
    readonly fontSize: number;
    readonly fontWeight: number;
  };
  readonly divider: { readonly color: number; readonly thickness: number };
  /** Vertical gradient of full-screen pages, top to bottom. */
  readonly backdropGradient: readonly number[];
}

/** ARGB colour with its alpha replaced by round(opacity × 255). */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** Translucent fills and edges (ARGB with alpha), each named by where it is used. */
export const PoolTints = {
  /** A selected option or the active player's card. */
  selectedFill: withOpacity(PoolColors.primary, 0.14),
  /** Gold edges of the player bar and the waiting panel. */
  goldEdge: withOpacity(PoolColors.primary, 0.45),
  /** The slider's frame while the pull is strong. */
  goldFrame: withOpacity(PoolColors.primary, 0.7),
  /** The track of the waiting spinner. */
  spinnerTrack: withOpacity(PoolColors.brightGold, 0.25),
  /** Toasts over the table. */
  toastFill: withOpacity(PoolColors.surface, 0.933),
  /** Panels over the table (waiting status) and the power slider's chip. */
  panelFill: withOpacity(PoolColors.surface, 0.9),
  sliderChipFill: withOpacity(PoolColors.surface, 208 / 255),
  /** The player bar. */
  hudFill: withOpacity(PoolColors.surface, 0.94),
  /** Round buttons over the table. */
  buttonFill: withOpacity(PoolColors.raisedCard, 0.9),
  /** The player cards in the bar. */
  hudCardFill: withOpacity(PoolColors.raisedCard, 0.5),
  /** The pulse of the chalk button when chalk runs low. */
  alertGlow: withOpacity(PoolColors.error, 0.7),
  /** The glow of an alerting shot clock. */
  clockAlertGlow: withOpacity(PoolColors.error, 0.6),
  /** The loser's medal. */
  lossFill: withOpacity(PoolColors.error, 0.2),
  /** The dark layer behind dialogs and sheets. */
  scrim: withOpacity(0xff000000, 0.55),
  /** Faint white lines and tracks on dark ground (power slider). */
  faintLine: withOpacity(0xffffffff, 0.12),
  sliderTrack: withOpacity(0xffffffff, 0.28),
  sliderIdleFrame: withOpacity(0xffffffff, 0.24),
  /** The shadow under chips over the table (the camera chip). */
  chipShadow: withOpacity(0xff000000, 0.35),
} as const;

export type PoolTintName = keyof typeof PoolTints;

function shadow(
  color: number,
  opacity: number,
  offsetX: number,
  offsetY: number,
  blurRadius: number,
  spreadRadius: number,
): PoolShadow {
  return Object.freeze({
    color: withOpacity(color, opacity),
    offsetX,
    offsetY,
    blurRadius,
    spreadRadius,
  });
}

const black = 0xff000000;

const themeData: PoolThemeData = Object.freeze({
  colors: PoolColors,
  card: Object.freeze({
    color: PoolColors.surface,
    borderRadius: 18,
    borderWidth: 1.5,
    borderColor: PoolColors.hairline,
    elevation: 6,
  }),
  raisedButton: Object.freeze({
    fullWidth: true as const,
    height: 56,
    borderRadius: 14,
    background: PoolColors.primary,
    foreground: PoolColors.onPrimary,
    fontSize: 18,
    fontWeight: 700,
  }),
  outlinedButton: Object.freeze({
    fullWidth: true as const,
    height: 56,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: PoolColors.primary,
    foreground: PoolColors.brightGold,
    fontSize: 18,
    fontWeight: 700,
  }),
  divider: Object.freeze({ color: PoolColors.hairline, thickness: 1.5 }),
  backdropGradient: Object.freeze([0xff0a0d12, 0xff0d1117, 0xff141922]),
});

const cardShadow: readonly PoolShadow[] = Object.freeze([shadow(black, 0.45, 0, 6, 12, 0)]);
const goldGlow: readonly PoolShadow[] = Object.freeze([
  shadow(PoolColors.primary, 0.35, 0, 4, 16, 1),
]);
const vipCardShadow: readonly PoolShadow[] = Object.freeze([
  shadow(black, 0.6, 0, 8, 18, 1),
  shadow(PoolColors.primary, 0.12, 0, 0, 24, -2),
]);
const luxuryButtonGlow: readonly PoolShadow[] = Object.freeze([
  shadow(PoolColors.primary, 0.4, 0, 4, 14, 0),
]);

export class PoolTheme {
  static get themeData(): PoolThemeData {
    return themeData;
  }
  static get cardShadow(): readonly PoolShadow[] {
    return cardShadow;
  }
  /** Marks a selected card. */
  static get goldGlow(): readonly PoolShadow[] {
    return goldGlow;
  }
  static get vipCardShadow(): readonly PoolShadow[] {
    return vipCardShadow;
  }
  static get luxuryButtonGlow(): readonly PoolShadow[] {
    return luxuryButtonGlow;
  }
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, "0");
}

/** CSS colour of an ARGB value: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** CSS `box-shadow` value of a shadow list. */
export function shadowsToCss(shadows: readonly PoolShadow[]): string {
  return shadows
    .map(
      (s) =>
        `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px ${argbToCss(s.color)}`,
    )
    .join(", ");
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Every named colour of the theme: roles, palette and tints. */
export type PoolColorName = PoolColorRole | PoolPaletteName | PoolTintName;

const allColors: Readonly<Record<PoolColorName, number>> = Object.freeze({
  ...PoolColors,
  ...PoolPalette,
  ...PoolTints,
});

/** The ARGB value of a named colour. */
export function poolColor(name: PoolColorName): number {
  return allColors[name];
}

/** The CSS custom property of a named colour: "--pool-" + the name in kebab case. */
export function poolVarName(name: PoolColorName): string {
  return `--pool-${kebab(name)}`;
}

/** A named colour for inline styles, as a reference to its custom property. */
export function poolVar(name: PoolColorName): string {
  return `var(${poolVarName(name)})`;
}

/**
 * The theme as CSS custom properties (name → value). Colours are "--pool-" + the name in kebab
 * case ("--pool-bright-gold"); shapes and shadows have the names below.
 */
export function poolThemeCssVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, argb] of Object.entries(allColors)) {
    vars[poolVarName(name as PoolColorName)] = argbToCss(argb);
  }
  const t = themeData;
  vars["--pool-card-radius"] = `${t.card.borderRadius}px`;
  vars["--pool-card-border-width"] = `${t.card.borderWidth}px`;
  vars["--pool-card-elevation"] = `${t.card.elevation}`;
  vars["--pool-button-height"] = `${t.raisedButton.height}px`;
  vars["--pool-button-radius"] = `${t.raisedButton.borderRadius}px`;
  vars["--pool-button-font-size"] = `${t.raisedButton.fontSize}px`;
  vars["--pool-button-font-weight"] = `${t.raisedButton.fontWeight}`;
  vars["--pool-outlined-border-width"] = `${t.outlinedButton.borderWidth}px`;
  vars["--pool-divider-thickness"] = `${t.divider.thickness}px`;
  vars["--pool-backdrop"] =
    `linear-gradient(to bottom, ${t.backdropGradient.map(argbToCss).join(", ")})`;
  vars["--pool-card-shadow"] = shadowsToCss(cardShadow);
  vars["--pool-gold-glow"] = shadowsToCss(goldGlow);
  vars["--pool-vip-card-shadow"] = shadowsToCss(vipCardShadow);
  vars["--pool-luxury-button-glow"] = shadowsToCss(luxuryButtonGlow);
  return vars;
}

/** The custom properties as one style sheet rule on `:root`. */
export function poolThemeCss(): string {
  const lines = Object.entries(poolThemeCssVariables()).map(
    ([name, value]) => `  ${name}: ${value};`,
  );
  return `:root {\n${lines.join("\n")}\n}\n`;
}

const styleElementId = "pool-theme";

/**
 * Puts the theme's custom properties into the page (once; a second call replaces the first), so
 * every style sheet can use them. Called at start-up before anything is shown.
 */
export function installPoolTheme(doc: Document): void {
  let style = doc.getElementById(styleElementId);
  if (!style) {
    style = doc.createElement("style");
    style.id = styleElementId;
    doc.head.prepend(style);
  }
  style.textContent = poolThemeCss();
}
