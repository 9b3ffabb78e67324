import {
  DEFAULT_STAKE_TIER_ID,
  STAKE_TIERS,
  type StakeTier,
  stakeTierById,
} from "@felthaven/core/money/stake_tier";
import { useEffect, useRef, useState } from "preact/hooks";
import type { AppServices } from "../app_services";
import { useServices } from "../app_services_context";
import { useListenable } from "../lib/use_listenable";
import { showBottomSheet } from "../platform/ui/dialog";
import { Icon } from "../platform/ui/icons";
import { showMessageBar } from "../platform/ui/message_bar";
import type { Navigation } from "../platform/ui/navigation";
import { stakeTierLook } from "../theme/money_palette";
import { argbToCss } from "../theme/pool_theme";
import { ConfirmTap } from "./confirm_tap";
import { ElasticPullCurve } from "./elastic_pull_curve";
import { FrameAnimation } from "./frame_animation";
import { kshAmount, kshWhole } from "./money_format";
import { MoneyIcon } from "./money_icons";
import { SheetHandle } from "./ui/sheet_handle";
import "./money.css";

export { STAKE_TIERS, type StakeTier };

/** The tier highlighted the first time the sheet opens. */
export function defaultStakeTier(): StakeTier {
  const tier = stakeTierById(DEFAULT_STAKE_TIER_ID) ?? STAKE_TIERS[0];
  if (!tier) throw new Error("No stake tiers");
  return tier;
}

const pullCurve = new ElasticPullCurve();

/** Where the peek animation leaves the list at the curve value `v`: scroll offset and dip. */
export function peekPosition(
  v: number,
  extent: number,
  current: number,
): { scrollTop: number; dip: number } {
  let scrollTop = current;
  if (extent > 5 && v >= 0) {
    const distance = Math.min(95, Math.max(40, 0.55 * extent));
    scrollTop = Math.min(extent, Math.max(0, v * distance));
  }
  return { scrollTop, dip: v < 0 ? -10 * v : 0 };
}

function badgeBackground(id: string): string {
  const look = stakeTierLook(id);
  const n = look.gradient.length;
  const stops = look.gradient.map(
    (c, i) => `${argbToCss(c)} ${Math.round((look.stops?.[i] ?? i / (n - 1)) * 100)}%`,
  );
  return `linear-gradient(135deg, ${stops.join(", ")})`;
}

/** One tier card of the sheet. */
export function _buildModalStakeOption(
  tier: StakeTier,
  selected: boolean,
  onSelect: (tier: StakeTier) => void,
  options: { armed?: boolean; duty?: number; netPrize?: number } = {},
) {
  const look = stakeTierLook(tier.id);
  // With the operator's taxes set, the duty comes on top of the fee and the prize is after tax.
  const duty = options.duty ?? 0;
  const prize = kshAmount(options.netPrize ?? tier.prize);
  const entry =
    duty > 0 ? `${kshWhole(tier.entryFee)} + ${kshAmount(duty)} duty` : kshWhole(tier.entryFee);
  const badge = (
    <span class="stake-badge" style={{ background: badgeBackground(tier.id) }}>
      <MoneyIcon name={look.icon} size={24} />
    </span>
  );
  if (options.armed) {
    // The second tap pays: the card names the sum it takes.
    const text = `PAY ${kshAmount(tier.entryFee + duty)} & FIND OPPONENT`;
    return (
      <button
        type="button"
        key={tier.id}
        class={`stake-option armed${selected ? " selected" : ""}`}
        aria-pressed={selected}
        aria-label={`${tier.title}, ${text}`}
        onClick={() => onSelect(tier)}
      >
        {badge}
        <span class="stake-pay">{text}</span>
      </button>
    );
  }
  return (
    <button
      type="button"
      key={tier.id}
      class={`stake-option${selected ? " selected" : ""}`}
      aria-pressed={selected}
      aria-label={`${tier.title}, Entry: ${entry}, WIN PRIZE ${prize}`}
      onClick={() => onSelect(tier)}
    >
      {badge}
      <span class="stake-text">
        <span class="stake-title-row">
          <span class="stake-title">{tier.title}</span>
          <span class="stake-entry-chip">Entry: {kshWhole(tier.entryFee)}</span>
        </span>
        <span class="stake-subtitle">
          {duty > 0 ? `+ ${kshAmount(duty)} duty on the fee` : tier.subtitle}
        </span>
      </span>
      <span class="stake-prize">
        <span class="stake-prize-caption">WIN PRIZE</span>
        <span class="stake-prize-amount" style={{ color: argbToCss(look.prize) }}>
          {prize}
        </span>
      </span>
      <Icon name="chevronRight" size={22} class="stake-chevron" />
    </button>
  );
}

export interface StakeSelectionModalProps {
  initialTier: StakeTier;
  /** Called at most once, after the sheet has closed itself. */
  onSelect: (tier: StakeTier) => void;
  close: () => void;
}

/** The sheet in which the player picks a cash-match tier. */
export function _StakeSelectionModal(props: StakeSelectionModalProps) {
  const { audio, auth, wallet, houseAi, moneyTerms } = useServices();
  useListenable(houseAi, moneyTerms);
  useEffect(() => {
    if (!auth.isGuest) void moneyTerms.load();
  }, []);
  const [, setArmedAt] = useState(0);
  const [confirm] = useState(() => new ConfirmTap(() => setArmedAt((n) => n + 1)));
  // Set once from the opener; never changed afterwards.
  const [_currentTier] = useState(props.initialTier);
  const _scrollController = useRef<HTMLDivElement>(null);
  const [dip, setDip] = useState(0);
  const chosen = useRef(false);
  const [_elasticController] = useState(() => new FrameAnimation(1100));

  useEffect(() => {
    void houseAi.refresh();
  }, []);

  useEffect(() => {
    let shown = true;
    let wait: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      wait = setTimeout(() => {
        if (!shown) return;
        _elasticController.forward((progress) => {
          const list = _scrollController.current;
          if (!list) return;
          const _pullAnimation = pullCurve.transform(progress);
          const extent = list.scrollHeight - list.clientHeight;
          const at = peekPosition(_pullAnimation, extent, list.scrollTop);
          if (at.scrollTop !== list.scrollTop) list.scrollTop = at.scrollTop;
          setDip(at.dip);
        });
      }, 220);
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      if (wait !== undefined) clearTimeout(wait);
      _elasticController.dispose();
      confirm.dispose();
    };
  }, []);

  const stopPeek = () => {
    if (_elasticController.isAnimating) {
      _elasticController.stop();
      setDip(0);
    }
  };

  const choose = (tier: StakeTier) => {
    if (chosen.current) return;
    chosen.current = true;
    audio.playButtonClick();
    props.close();
    props.onSelect(tier);
  };

  // A tap that would take a fee first names it; a second tap within 5 s pays. Taps that take no
  // money (a guest's sign-in prompt, a balance short of the fee) go on at once.
  const select = (tier: StakeTier) => {
    const paysNothing = auth.isGuest || wallet.paysLocally || tier.entryFee > wallet.totalBalance;
    if (!paysNothing && confirm.armed !== tier.id) audio.playButtonClick();
    confirm.tap(tier.id, () => choose(tier), { skip: paysNothing });
  };

  return (
    <div class="stake-sheet">
      <SheetHandle onDismiss={() => props.close()} />
      <h2 class="stake-sheet-title">Select Stake Amount</h2>
      <p class="stake-sheet-text">
        Choose your tournament table tier to compete for real cash prizes.
      </p>
      <p class="stake-house-ai" role="note">
        {houseAi.disclosure}
      </p>
      <div
        class="stake-list"
        ref={_scrollController}
        onTouchStart={stopPeek}
        onPointerDown={stopPeek}
        onWheel={stopPeek}
        style={dip !== 0 ? { transform: `translateY(${dip}px)` } : undefined}
      >
        {STAKE_TIERS.map((tier) =>
          _buildModalStakeOption(tier, tier.id === _currentTier.id, select, {
            armed: confirm.armed === tier.id,
            duty: moneyTerms.duty(tier),
            netPrize: moneyTerms.netPrize(tier),
          }),
        )}
      </div>
    </div>
  );
}

/** Opens the stake sheet; settles when it has closed (with or without a choice). */
export async function showStakeSelectionModal(
  initialTier: StakeTier,
  onSelect: (tier: StakeTier) => void,
  options: { navigation?: Navigation } = {},
): Promise<void> {
  await showBottomSheet<void>(
    (close) => (
      <_StakeSelectionModal initialTier={initialTier} onSelect={onSelect} close={() => close()} />
    ),
    {
      label: "Select Stake Amount",
      maxHeightFraction: 0.7,
      className: "stake-sheet-panel",
      navigation: options.navigation,
    },
  );
}

/** What the lobby keeps for the stake sheet: the last tier chosen, and whether it is shown. */
export interface StakeSheetHost {
  /** Undefined until the first choice: the default tier is highlighted. */
  lastTier: StakeTier | undefined;
  isShown(): boolean;
}

/** The lobby's openers this step needs (registered by the app root). */
export interface CashMatchOpeners {
  guestPrompt: () => void;
  depositDialog: (message: string) => void;
  matchmaking: (tier: StakeTier) => void;
}

/**
 * The lobby's step from a chosen tier to a match: a guest is asked to sign in, a balance below
 * the fee leads to the deposit dialog, anything else to matchmaking after the current frame.
 */
export function _startCashMatchForTier(
  tier: StakeTier,
  host: StakeSheetHost,
  openers: CashMatchOpeners,
  services: AppServices,
): void {
  if (services.auth.isGuest) {
    openers.guestPrompt();
    return;
  }
  if (tier.entryFee > services.wallet.totalBalance) {
    openers.depositDialog(
      `Insufficient balance for ${tier.title}. Please deposit ${kshWhole(tier.entryFee)} to join.`,
    );
    return;
  }
  requestAnimationFrame(() => {
    if (host.isShown()) openers.matchmaking(tier);
  });
}

/** What "PLAY" says instead of opening the sheet while the server cannot be reached. */
export const CASH_GAMES_OFFLINE =
  "Cash games need a connection. You are offline: practice against the AI works meanwhile.";

/** The "PLAY" button: the click, then the sheet (offline, a note instead); a pick is remembered and played. */
export function _showStakeSelectionModal(
  host: StakeSheetHost,
  openers: CashMatchOpeners,
  services: AppServices,
): void {
  services.audio.playButtonClick();
  if (services.connectivity.isOffline) {
    showMessageBar(CASH_GAMES_OFFLINE);
    return;
  }
  void showStakeSelectionModal(host.lastTier ?? defaultStakeTier(), (tier) => {
    host.lastTier = tier;
    _startCashMatchForTier(tier, host, openers, services);
  });
}
