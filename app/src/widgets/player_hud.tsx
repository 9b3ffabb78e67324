import { type Ball, BallType } from "@felthaven/core/physics/ball";
import { BallGroup, Player } from "@felthaven/core/physics/rules_engine";
import { memo } from "preact/compat";
import { useLayoutEffect, useRef } from "preact/hooks";
import { Icon } from "../platform/ui/icons";
import { argbToCss, PoolColors, PoolPalette } from "../theme/pool_theme";

export interface PlayerHUDProps {
  currentPlayer: Player;
  /**
   * Undefined while this player has no group yet, which shows as "Open".
   */
  player1Group: BallGroup | undefined;
  player2Group: BallGroup | undefined;
  /**
   * Read on every call and never passed further down; see `PlayerHUD`.
   */
  balls: readonly Ball[];
  /** Shot-clock seconds left; absent when no clock runs (the match has ended). */
  secondsLeft: number | undefined;
  /** KSh; 0 in practice. */
  prize: number;
  /** Player 1's name (the left card). */
  leftName: string;
  /** Player 2's name (the right card). */
  rightName: string;
  opponentIsAI: boolean;
  /** Landscape layout. */
  compact: boolean;
}

/** The player bar's colours, from the theme. */
export const HudColors = {
  gold: argbToCss(PoolColors.primary),
  brightGold: argbToCss(PoolColors.brightGold),
  red: argbToCss(PoolColors.error),
  light: argbToCss(PoolColors.onSurface),
  hairline: argbToCss(PoolColors.hairline),
  muted: argbToCss(PoolColors.mutedBody),
  solidDot: argbToCss(PoolPalette.solidsDot),
  stripeRing: argbToCss(PoolPalette.stripesRing),
} as const;

/** Balls of the group still on the table: 7 while the player has no group. */
export function remainingBalls(group: BallGroup | undefined, balls: readonly Ball[]): number {
  if (group === undefined) return 7;
  const type = group === BallGroup.solids ? BallType.solid : BallType.stripe;
  let n = 0;
  // Balls of other types, such as the one both players finish on, are not counted. With three of
  // seven solids pocketed, the solids player gets 4.
  for (const b of balls) if (b.type === type && !b.isPocketed) n++;
  return n;
}

/** The group line's text and colour. */
export function groupText(
  group: BallGroup | undefined,
  remaining: number,
): { text: string; color: string } {
  // Tested before the count, because `remainingBalls` gives 7 for a player without a group and
  // that would read "7 Left". Once a group is set, 3 gives "3 Left" and 0 gives "Target: 8".
  if (group === undefined) return { text: "Open", color: HudColors.muted };
  if (remaining > 0) return { text: `${remaining} Left`, color: HudColors.muted };
  return { text: "Target: 8", color: HudColors.brightGold };
}

/**
 * One line of text shrunk (down to 8 px) until it fits its box; a name still too long at that
 * size wraps onto a second line rather than being cut.
 */
function FittedName({ name, baseSize }: { name: string; baseSize: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const shrinkToFit = () => {
      let size = baseSize;
      el.style.fontSize = `${size}px`;
      el.style.whiteSpace = "nowrap";
      while (size > 8 && el.scrollWidth > el.clientWidth + 0.5) {
        size -= 0.5;
        el.style.fontSize = `${size}px`;
      }
      if (el.scrollWidth > el.clientWidth + 0.5) el.style.whiteSpace = "normal";
    };
    shrinkToFit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(shrinkToFit);
    observer.observe(el.parentElement ?? el);
    return () => observer.disconnect();
  }, [name, baseSize]);
  return (
    <span ref={ref} class="hud-name" style={{ fontSize: `${baseSize}px` }}>
      {name}
    </span>
  );
}

function GroupDot({ group, size }: { group: BallGroup | undefined; size: number }) {
  // The kind picks the CSS class that styles the dot and is also exposed as `data-group`.
  const kind = group === undefined ? "open" : group === BallGroup.solids ? "solids" : "stripes";
  return (
    <span
      class={`hud-dot hud-dot-${kind}`}
      data-group={kind}
      style={{ width: size, height: size }}
    />
  );
}

/**
 * The arc is a single dash on a full circle: `fraction` of the circumference is drawn and the gap
 * is a whole circumference long, so no second dash appears. The rotation by −90° moves the start
 * from three o'clock to the top.
 */
function ProgressRing({
  size,
  fraction,
  color,
}: {
  size: number;
  fraction: number;
  color: string;
}) {
  const stroke = 2.5;
  // Half the stroke lies outside the radius, so it is taken off to keep the line inside the box.
  // At size 40 the radius is 18.75, the circumference about 117.8, and a fraction of 0.5 draws
  // about 58.9.
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      class="hud-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        stroke-width={stroke}
        stroke-linecap="round"
        stroke-dasharray={`${c * fraction} ${c}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
        data-fraction={fraction.toFixed(3)}
        data-color={color}
      />
    </svg>
  );
}

function Avatar({
  icon,
  active,
  size,
  secondsLeft,
}: {
  icon: "person" | "personOutline" | "robot";
  active: boolean;
  size: number;
  secondsLeft: number | undefined;
}) {
  // Red from 5 seconds down, gold from 6 up; an absent clock counts as 30 and so stays gold.
  const ringColor = (secondsLeft ?? 30) > 5 ? HudColors.gold : HudColors.red;
  // A full ring stands for 30 seconds: 15 gives 0.5, and anything above 30 is held at 1.
  const fraction = Math.min(1, Math.max(0, (secondsLeft ?? 0) / 30));
  // Leaves 3 px on each side for the ring. A 34 px avatar gets a 40 px box, so the 2.5 px stroke
  // just clears its edge.
  const outer = size + 6;
  return (
    <span class="hud-avatar-box" style={{ width: outer, height: outer }}>
      {active && secondsLeft !== undefined && (
        <ProgressRing size={outer} fraction={fraction} color={ringColor} />
      )}
      <span
        class={`hud-avatar${active ? " hud-avatar-active" : ""}`}
        style={{
          width: size,
          height: size,
          // The current player: gold ring, bright-gold icon; the other: hairline ring, light icon.
          borderColor: active ? HudColors.gold : HudColors.hairline,
          color: active ? HudColors.brightGold : HudColors.light,
        }}
      >
        <Icon name={icon} size={Math.round(size * 0.62)} />
      </span>
    </span>
  );
}

/**
 * The two sides mirror each other: the avatar is outermost and the dot sits next to it, which is
 * why both pairs swap order with `side`.
 */
function PlayerCard({
  side,
  name,
  group,
  remaining,
  active,
  icon,
  secondsLeft,
  compact,
}: {
  side: "left" | "right";
  name: string;
  group: BallGroup | undefined;
  remaining: number;
  active: boolean;
  icon: "person" | "personOutline" | "robot";
  secondsLeft: number | undefined;
  compact: boolean;
}) {
  const g = groupText(group, remaining);
  const dot = <GroupDot group={group} size={compact ? 8.5 : 10} />;
  const label = (
    <span class="hud-group-text" style={{ color: g.color }}>
      {g.text}
    </span>
  );
  const details = (
    <span class="hud-details">
      <FittedName name={name} baseSize={compact ? 12 : 13} />
      <span class="hud-group">{side === "left" ? [dot, label] : [label, dot]}</span>
    </span>
  );
  const avatar = (
    <Avatar icon={icon} active={active} size={compact ? 28 : 34} secondsLeft={secondsLeft} />
  );
  return (
    <div
      class={`hud-card hud-card-${side}${active ? " hud-card-active" : ""}`}
      data-testid={`hud-card-${side}`}
      data-active={active ? "true" : "false"}
    >
      {side === "left" ? [avatar, details] : [details, avatar]}
    </div>
  );
}

/**
 * Swaps the ball list for two numbers, so that a shallow comparison can notice a pocketed ball.
 */
interface HudViewProps extends Omit<PlayerHUDProps, "balls"> {
  leftRemaining: number;
  rightRemaining: number;
}

function PlayerHUDView(props: HudViewProps) {
  const { compact, secondsLeft } = props;
  const left = props.leftRemaining;
  const right = props.rightRemaining;
  const rightName = props.opponentIsAI ? `AI (${props.rightName})` : props.rightName;
  // Same threshold as the avatar ring, so the digits and the ring turn red together.
  const clockColor = (secondsLeft ?? 30) > 5 ? HudColors.light : HudColors.red;
  return (
    <header class={`hud${compact ? " hud-compact" : ""}`} data-testid="player-hud">
      <PlayerCard
        side="left"
        name={props.leftName}
        group={props.player1Group}
        remaining={left}
        active={props.currentPlayer === Player.player1}
        icon="person"
        secondsLeft={secondsLeft}
        compact={compact}
      />
      <div class="hud-badge">
        <span class="hud-prize">
          <Icon name="trophy" size={compact ? 14 : 16} />
          <span>KSh {props.prize.toFixed(0)}</span>
        </span>
        {secondsLeft !== undefined && (
          <span class="hud-clock" style={{ color: clockColor }} data-testid="hud-clock">
            {secondsLeft}s
          </span>
        )}
      </div>
      <PlayerCard
        side="right"
        name={rightName}
        group={props.player2Group}
        remaining={right}
        active={props.currentPlayer === Player.player2}
        icon={props.opponentIsAI ? "robot" : "personOutline"}
        secondsLeft={secondsLeft}
        compact={compact}
      />
    </header>
  );
}

/** Shallow comparison: every input of the view is a scalar. */
const MemoHUD = memo(PlayerHUDView);

/**
 * The player bar: both player cards, the prize and the shot clock. A pure function of its inputs.
 * The balls are shared mutable records, so the counts are taken here on each call and the bar
 * itself is redrawn only when something it shows changes, not on every frame of a moving shot.
 */
export function PlayerHUD({ balls, ...rest }: PlayerHUDProps) {
  // Counting has to stay outside the memoised view. The array keeps its identity while its balls
  // change, so passing it on would look like no change; a count going from 4 to 3 does trigger the
  // redraw.
  return (
    <MemoHUD
      {...rest}
      leftRemaining={remainingBalls(rest.player1Group, balls)}
      rightRemaining={remainingBalls(rest.player2Group, balls)}
    />
  );
}
