/**
 * The app's one dark theme: colour roles, shapes of cards and buttons, the backdrop of
 * full-screen pages and four shadow presets. Colours are 32-bit ARGB numbers; `pool_theme.css`
 * carries the same values as CSS custom properties (see `poolThemeCssVariables`).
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

/**
 * The theme as CSS custom properties (name → value), exactly as declared in `pool_theme.css`.
 * Colour roles are "--pool-" + the role in kebab case ("--pool-bright-gold").
 */
export function poolThemeCssVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(PoolColors)) {
    vars[`--pool-${kebab(role)}`] = argbToCss(argb);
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
