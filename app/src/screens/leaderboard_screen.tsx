/*
 * Draws a ranking page with two switches, category and timeframe, over a podium, a list of
 * contenders and the player's own standing. A change of either switch, a pull, the refresh button
 * and the first mount all run the same loader, which reads the current choice from a ref, asks the
 * leaderboard service and stores the answer with its freshness and category. Rendering then works
 * from that stored page, so old rankings stay visible while new ones load. The exported builder
 * functions are plain functions without hooks that turn an entry, a category or a label into
 * markup.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../app_services_context";
import { ratingText } from "../models/user_model";
import { Icon } from "../platform/ui/icons";
import { navigation, useOptionalRoute } from "../platform/ui/navigation";
import {
  LeaderboardCategory,
  type LeaderboardEntry,
  type LeaderboardResponse,
  LeaderboardTimeframe,
} from "../services/leaderboard_service";
import { PodiumColors } from "../theme/money_palette";
import { argbToCss, PoolColors, withOpacity } from "../theme/pool_theme";
import { MoneyIcon } from "../widgets/money_icons";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import "../widgets/money.css";

/** What the page shows differently per category. */
export const categoryLooks = {
  [LeaderboardCategory.real]: {
    tab: "REAL GAMES (CASH)",
    accent: PoolColors.primary,
    icon: "trophy" as const,
    score: PoolColors.brightGold,
    caption: "Net Payout",
    header: "EARNINGS & WIN%",
    empty: "No Real Cash Matches Recorded",
  },
  [LeaderboardCategory.practice]: {
    tab: "PRACTICE (AI)",
    accent: PoolColors.secondary,
    icon: "gamepad" as const,
    score: PoolColors.secondary,
    caption: "Mastery XP",
    header: "XP & WIN%",
    empty: "No Practice Matches Recorded",
  },
};

/**
 * The values go to the service as the timeframe to fetch. The labels double as the chips' keys, so
 * no two may be the same.
 */
const timeframes = [
  { value: LeaderboardTimeframe.allTime, label: "All-Time Legends" },
  { value: LeaderboardTimeframe.weekly, label: "This Week" },
];

/**
 * Expects a rate already on a 0 to 100 scale, since nothing is multiplied here: 66.7 gives "67",
 * while 0.667 would give "1". The percent sign is added by the callers.
 */
const pct = (winRate: number) => winRate.toFixed(0);

/**
 * Place is the position on the podium, counted from 1, and decides colour and icon; entry.rank is
 * not read here.
 */
export function _buildPodiumPillar(entry: LeaderboardEntry | undefined, place: 1 | 2 | 3) {
  // With fewer than three entries the slot is still drawn, but empty, so the podium always has
  // three children. Its key differs from a filled slot's, so the element is replaced when a player
  // arrives.
  if (!entry) return <div class={`podium-slot place-${place}`} key={`empty-${place}`} />;
  // Places count from 1 and the palette from 0, so place 3 reads PodiumColors[2]. The first colour
  // stands in if the palette has no such index. The number is kept because withOpacity needs it
  // before conversion to CSS.
  const colour: number = PodiumColors[place - 1] ?? PodiumColors[0];
  const css = argbToCss(colour);
  return (
    <div
      class={`podium-slot place-${place}`}
      key={place}
      style={{ "--place": css } as Record<string, string>}
    >
      <span
        class="podium-badge"
        style={{ background: argbToCss(withOpacity(colour, 0.18)), borderColor: css }}
      >
        {place === 1 ? (
          <Icon name="trophy" size={28} />
        ) : (
          <MoneyIcon name={place === 2 ? "premium" : "medal"} size={22} />
        )}
      </span>
      <span class={`podium-name${entry.isCurrentUser ? " me" : ""}`}>{entry.playerName}</span>
      <span class="podium-score">{entry.scoreLabel}</span>
      <div
        class="podium-pillar"
        style={{
          background: `linear-gradient(to bottom, ${argbToCss(withOpacity(colour, 0.28))}, ${argbToCss(withOpacity(colour, 0.08))})`,
          borderColor: argbToCss(withOpacity(colour, 0.6)),
        }}
      >
        <span class="podium-place">#{place}</span>
        <span class="podium-rate">{pct(entry.winRate)}% Win</span>
        {entry.streak > 1 && <span class="podium-streak">🔥 {entry.streak}</span>}
      </div>
    </div>
  );
}

/**
 * The markup order is second, first, third, which puts the winner in the middle. Positions are
 * taken from the array as it comes, so the entries must already be sorted best first.
 */
export function _buildPodium(entries: readonly LeaderboardEntry[]) {
  return (
    <div class="podium">
      {_buildPodiumPillar(entries[1], 2)}
      {_buildPodiumPillar(entries[0], 1)}
      {_buildPodiumPillar(entries[2], 3)}
    </div>
  );
}

/**
 * The card shows the entry's own rank, not its list index. The key joins rank and player id, so a
 * player who moves to another rank gets a new element. The rating line is left out when there is
 * no rating, and the streak appears from 2 upwards.
 */
export function _buildRankCard(entry: LeaderboardEntry, category: LeaderboardCategory) {
  const look = categoryLooks[category];
  return (
    <li
      class={`rank-card${entry.isCurrentUser ? " me" : ""}`}
      key={`${entry.rank}-${entry.playerId}`}
    >
      <span class="rank-number">#{entry.rank}</span>
      <span class="rank-text">
        <span class="rank-name">
          {entry.playerName}
          {entry.streak > 1 && <span class="rank-streak">🔥{entry.streak}</span>}
        </span>
        <span class="rank-detail">
          {`${entry.tierName} • ${entry.gamesWon}W / ${entry.gamesPlayed}M (${pct(entry.winRate)}%)`}
        </span>
        {entry.rating && <span class="rank-detail">{ratingText(entry.rating)}</span>}
      </span>
      <span class="rank-score">
        <span class="rank-score-label" style={{ color: argbToCss(look.score) }}>
          {entry.scoreLabel}
        </span>
        <span class="rank-score-caption">{look.caption}</span>
      </span>
    </li>
  );
}

/**
 * The line under the score depends on the streak: a streak of 3 reads "🔥 Streak: 3", while a
 * streak of 0 or 1 falls back to the number of games won.
 */
export function _buildUserStandingFooter(entry: LeaderboardEntry, category: LeaderboardCategory) {
  const look = categoryLooks[category];
  return (
    <section class="standing-footer" aria-label="YOUR STANDING">
      <span class="standing-rank">RANK #{entry.rank}</span>
      <span class="standing-text">
        <span class="standing-caption">YOUR STANDING</span>
        <span class="standing-tier">{`${entry.tierName} (${pct(entry.winRate)}% Win Rate)`}</span>
        {entry.rating && <span class="standing-tier">{ratingText(entry.rating)}</span>}
      </span>
      <span class="standing-score">
        <span class="rank-score-label" style={{ color: argbToCss(look.score) }}>
          {entry.scoreLabel}
        </span>
        <span class="rank-score-caption">
          {entry.streak >= 2 ? `🔥 Streak: ${entry.streak}` : `${entry.gamesWon} Victories`}
        </span>
      </span>
    </section>
  );
}

export function _buildEmptyState(category: LeaderboardCategory) {
  const look = categoryLooks[category];
  return (
    <div class="board-empty">
      <Icon name={look.icon} size={56} />
      <h2>{look.empty}</h2>
      <p>Play matches to climb the leaderboard and enter the Hall of Fame!</p>
    </div>
  );
}

/**
 * The category only sets the starting tab. State and ref take it on the first render, so a later
 * change of this prop does not switch the page.
 */
export interface LeaderboardScreenProps {
  category: LeaderboardCategory;
}

/** One page of the rankings: podium, contenders and the player's own standing. */
export function LeaderboardScreen(props: LeaderboardScreenProps) {
  const { leaderboard, audio } = useServices();
  const route = useOptionalRoute();
  const [_selectedCategory, setCategory] = useState(props.category);
  const [timeframe, setTimeframe] = useState(LeaderboardTimeframe.allTime);
  // A count rather than a flag, because loads can overlap: two at once go 0, 1, 2, 1, 0, and the
  // page stays busy until the last one ends.
  const [loading, setLoading] = useState(0);
  // Undefined until the first answer arrives. The three values are set together so that rankings,
  // notice and colours describe the same fetch.
  const [page, setPage] = useState<{
    page: LeaderboardResponse;
    fresh: boolean;
    for: LeaderboardCategory;
  }>();
  // Tells a pending load whether the screen is still mounted when its answer comes back.
  const shown = useRef(true);
  // Mirrors the selected category and timeframe for the loader. State set in a handler is only
  // visible after the next render, whereas the ref can be read at once, so handlers must update
  // both.
  const selection = useRef({ category: props.category, timeframe: LeaderboardTimeframe.allTime });

  // Takes no arguments, so the pull gesture can use it directly as its refresh callback and wait
  // on the promise it returns.
  const _loadLeaderboard = async () => {
    const { category, timeframe: tf } = selection.current;
    // The updater form matters here: overlapping loads hold the count from different renders, and
    // adding to such a captured value would lose steps.
    setLoading((n) => n + 1);
    const result = await leaderboard.fetchLeaderboard(category, tf);
    // After unmounting, the answer is dropped and no state is touched.
    if (!shown.current) return;
    // Freshness is judged once, on arrival, and kept with the page. The category is the one read
    // before the request, not the one selected now.
    setPage({ page: result, fresh: leaderboard.isFresh(result), for: category });
    setLoading((n) => n - 1);
  };

  // The empty dependency list gives one load per mount; later loads are started by the handlers.
  useEffect(() => {
    shown.current = true;
    void _loadLeaderboard();
    return () => {
      shown.current = false;
    };
  }, []);

  const _onCategoryChanged = (c: LeaderboardCategory) => {
    // Tapping the selected tab again does nothing: no sound and no request.
    if (c === selection.current.category) return;
    audio.playButtonClick();
    // The ref has to change before the load below, which would otherwise ask for the previous
    // category. The spread keeps the chosen timeframe.
    selection.current = { ...selection.current, category: c };
    setCategory(c);
    void _loadLeaderboard();
  };
  const _onTimeframeChanged = (t: LeaderboardTimeframe) => {
    if (t === selection.current.timeframe) return;
    audio.playButtonClick();
    selection.current = { ...selection.current, timeframe: t };
    setTimeframe(t);
    void _loadLeaderboard();
  };

  const isLoading = loading > 0;
  const current = page?.page;
  // Cards take the colours of the category their page was fetched for.
  const shownCategory = page?.for ?? _selectedCategory;
  const entries = current?.leaderboard ?? [];

  let body: ComponentChildren;
  // The large spinner appears only before the first page. Later loads leave the old rankings in
  // place and show progress in the refresh button.
  if (!current) {
    body = (
      <div class="board-loading" role="status" aria-label="Loading rankings">
        <span class="spinner large" />
      </div>
    );
  } else if (entries.length > 0) {
    // The podium takes the first three entries and the list the rest: with 5 entries, indices 3
    // and 4 become cards. With 3 or fewer, the contenders header is left out as well.
    body = (
      <PullToRefresh class="board-list" label="Rankings" onRefresh={_loadLeaderboard}>
        {!page?.fresh && <BoardNotice />}
        {_buildPodium(entries)}
        {entries.length >= 4 && (
          <>
            <div class="contenders-header">
              <span>CONTENDERS</span>
              <span>{categoryLooks[shownCategory].header}</span>
            </div>
            <ul class="rank-list">
              {entries.slice(3).map((e) => _buildRankCard(e, shownCategory))}
            </ul>
          </>
        )}
      </PullToRefresh>
    );
  } else {
    // The empty state also sits inside the pull area, so the player can retry from it. If the page
    // is not fresh, the notice says nothing is saved instead of announcing saved rankings.
    body = (
      <PullToRefresh class="board-list" label="Rankings" onRefresh={_loadLeaderboard}>
        {!page?.fresh && <BoardNotice nothingSaved />}
        {_buildEmptyState(shownCategory)}
      </PullToRefresh>
    );
  }

  // Tabs and chips follow the selection at once, while body and footer follow the loaded page. The
  // footer depends only on userStanding, so it can appear even when the list is empty.
  return (
    <div class="leaderboard-screen pool-backdrop">
      <header class="board-header">
        <button
          type="button"
          class="header-icon-button"
          title="Back"
          aria-label="Back"
          onClick={() => {
            audio.playButtonClick();
            // Closes the screen's own route when it is rendered inside one; otherwise the shared
            // navigation pops its top entry.
            if (route) route.close();
            else navigation().pop();
          }}
        >
          <MoneyIcon name="back" size={24} />
        </button>
        <span class="board-title">
          <h1>HALL OF FAME</h1>
          <span>Arena Rankings &amp; Global Standings</span>
        </span>
        <button
          type="button"
          class="header-icon-button"
          title="Refresh Rankings"
          aria-label="Refresh Rankings"
          disabled={isLoading}
          aria-busy={isLoading}
          onClick={() => {
            audio.playButtonClick();
            void _loadLeaderboard();
          }}
        >
          {isLoading ? <span class="spinner" /> : <MoneyIcon name="refresh" size={22} />}
        </button>
      </header>
      <div class="board-tabs" role="tablist" aria-label="Category">
        {[LeaderboardCategory.real, LeaderboardCategory.practice].map((c) =>
          _buildCategoryTab(c, c === _selectedCategory, () => _onCategoryChanged(c)),
        )}
      </div>
      <div class="board-chips" role="radiogroup" aria-label="Timeframe">
        {timeframes.map((t) =>
          _buildTimeframeChip(t.label, t.value === timeframe, () => _onTimeframeChanged(t.value)),
        )}
      </div>
      <div class="board-body">{body}</div>
      {current?.userStanding && _buildUserStandingFooter(current.userStanding, shownCategory)}
    </div>
  );
}

function BoardNotice({ nothingSaved = false }: { nothingSaved?: boolean }) {
  return (
    <p class="board-notice" role="note">
      {nothingSaved
        ? "Offline: no rankings saved on this device yet. Pull down to try again."
        : "Offline: showing the last saved rankings. Pull down to try again."}
    </p>
  );
}

/**
 * The accent colours are set inline because they differ per category. An unselected tab passes
 * undefined, which leaves its look to the stylesheet.
 */
export function _buildCategoryTab(c: LeaderboardCategory, selected: boolean, onTap: () => void) {
  const look = categoryLooks[c];
  const accent = argbToCss(look.accent);
  return (
    <button
      type="button"
      role="tab"
      key={c}
      aria-selected={selected}
      class={`board-tab${selected ? " selected" : ""}`}
      style={
        selected
          ? {
              background: argbToCss(withOpacity(look.accent, 0.2)),
              borderColor: accent,
              boxShadow: `0 0 12px ${argbToCss(withOpacity(look.accent, 0.35))}`,
            }
          : undefined
      }
      onClick={onTap}
    >
      <span style={selected ? { color: accent } : undefined}>
        <Icon name={look.icon} size={18} />
      </span>
      {look.tab}
    </button>
  );
}

/**
 * Unlike the tabs, a chip shows its selection through the class alone. It holds no state: the
 * caller passes selected and reacts to onTap.
 */
export function _buildTimeframeChip(label: string, selected: boolean, onTap: () => void) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a choice chip, drawn as a button
    <button
      type="button"
      role="radio"
      key={label}
      aria-checked={selected}
      class={`board-chip${selected ? " selected" : ""}`}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
