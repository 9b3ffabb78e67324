/*
 * Shows a player's past matches in two lists: server games fetched a page at a time, and practice
 * records kept on the device. One loader feeds both lists; it runs on mount, on pull to refresh,
 * after a server game's replay closes, and with a later page number when the list's end is
 * reached. The two sources fail separately, so practice rows can appear under a server error.
 * Tapping a row hands the replay opener either a game id or the whole practice record.
 */
import { REPORT_STATUS_TEXTS } from "@felthaven/core/match_reports";
import { useEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../app_services_context";
import type { PracticeReplayRecord } from "../platform/practice_replay_store";
import { Icon } from "../platform/ui/icons";
import { navigation, useOptionalRoute } from "../platform/ui/navigation";
import type { MatchHistoryItem } from "../services/match_records_service";
import { kshWhole } from "../widgets/money_format";
import { MoneyIcon } from "../widgets/money_icons";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { openReplay } from "./replay_link";
import "../widgets/money.css";
import "./replay.css";

/**
 * Keyed by the result union itself, so adding a result there without a text here fails type
 * checking.
 */
const RESULT_TEXT: Record<MatchHistoryItem["result"], string> = {
  won: "Won",
  lost: "Lost",
  void: "Void",
};

/** "+ KSh 40", "- KSh 50", "KSh 0". */
export function netAmountText(amount: number): string {
  // Zero gets no sign, so it is answered before the sign is chosen.
  if (amount === 0) return kshWhole(0);
  // The sign is written separately with a space, so the formatter gets the absolute value: -50
  // becomes "-" followed by the text for 50.
  return `${amount > 0 ? "+" : "-"} ${kshWhole(Math.abs(amount))}`;
}

/**
 * The locale is fixed but no time zone is passed, so the hour follows the device's own zone. The
 * year is left out.
 */
function dateText(at: Date): string {
  return at.toLocaleString("en-GB", {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });
}

/**
 * The player's refereed games of the last 30 days, newest first, paged as the wallet history
 * is: date, opponent, stake or table, result, the money it moved and a report's status. A tap
 * opens the game's replay.
 */
export function MatchHistoryScreen() {
  const { matchRecords, audio, auth, practiceReplays } = useServices();
  const signedIn = !auth.isGuest && auth.token !== undefined;
  const [practice, setPractice] = useState<PracticeReplayRecord[]>([]);
  const route = useOptionalRoute();
  // Undefined means nothing has loaded yet and shows the spinner; an empty array means loading
  // finished with no games.
  const [items, setItems] = useState<MatchHistoryItem[] | undefined>(undefined);
  // Null means there is no further page, which hides the bottom spinner and makes reaching the end
  // do nothing.
  const [nextPage, setNextPage] = useState<number | null>(null);
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref rather than state, because the guard must take effect at once, before any re-render.
  const loading = useRef(false);

  const load = async (page: number) => {
    if (page === 1) {
      // Only page 1 rereads the device's records, and it does so ahead of the sign-in and loading
      // checks, so guests get them too. A failed read counts as an empty list.
      practiceReplays.list().then(setPractice, () => setPractice([]));
    }
    if (!signedIn) {
      // The empty array ends the spinner for a guest; the "no matches" text also requires being
      // signed in, so it stays hidden.
      setItems([]);
      return;
    }
    // Reaching the end repeatedly during a fetch would otherwise append the same page twice.
    if (loading.current) return;
    loading.current = true;
    try {
      const result = await matchRecords.historyPage(page);
      // Page 1 replaces the list, so refreshing with pages 1 and 2 shown leaves page 1 alone.
      // Later pages append through the updater form, which reads the current list and not the one
      // captured at render.
      setItems((before) => (page === 1 ? result.items : [...(before ?? []), ...result.items]));
      setNextPage(result.nextPage);
      setError(undefined);
    } catch (failure) {
      // Items and the next page number stay as they were, so the loaded rows remain visible and
      // reaching the end again retries the same page.
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      loading.current = false;
    }
  };

  useEffect(() => {
    void load(1);
  }, []);

  return (
    <div class="wallet-screen match-history pool-backdrop">
      <header class="money-app-bar">
        <button
          type="button"
          class="header-icon-button"
          aria-label="Back"
          title="Back"
          onClick={() => {
            audio.playButtonClick();
            // Closes this screen's own route when it has one; otherwise the navigation stack is
            // popped.
            if (route) route.close();
            else navigation().pop();
          }}
        >
          <MoneyIcon name="back" size={24} />
        </button>
        <h1 class="money-app-title">MATCH HISTORY</h1>
      </header>
      <PullToRefresh
        class="wallet-body"
        label="Match history"
        onRefresh={() => load(1)}
        onEndReached={() => {
          if (nextPage !== null) void load(nextPage);
        }}
      >
        {error !== undefined && (
          <p class="tx-empty" role="alert">
            {error}
          </p>
        )}
        {items === undefined && error === undefined && (
          <div class="tx-more">
            <span class="spinner" role="progressbar" aria-label="Loading matches" />
          </div>
        )}
        {items?.length === 0 && signedIn && <p class="tx-empty">No matches in the last 30 days.</p>}
        {items !== undefined && items.length > 0 && (
          <ul class="tx-list" aria-label="Matches">
            {items.map((item) => (
              <li key={item.gameId}>
                <button
                  type="button"
                  class="tx-item history-item"
                  aria-label={`${RESULT_TEXT[item.result]} against ${item.opponent}, ${item.stakeLabel}: watch the replay`}
                  onClick={() => {
                    audio.playButtonClick();
                    // A report made from the replay shows here once it closes.
                    void openReplay({ gameId: item.gameId }).then(() => load(1));
                  }}
                >
                  <span
                    class={`tx-icon ${item.result === "won" ? "orange" : item.result === "lost" ? "red" : "green"}`}
                  >
                    <Icon name={item.result === "won" ? "trophy" : "gamepad"} size={20} />
                  </span>
                  <span class="tx-text">
                    <span class="tx-title">{`${RESULT_TEXT[item.result]} vs ${item.opponent}`}</span>
                    <span class="tx-subtitle">
                      {`${item.stakeLabel} · ${dateText(item.endedAt)}`}
                      {item.reportStatus !== null &&
                        ` · Report: ${REPORT_STATUS_TEXTS[item.reportStatus]}`}
                    </span>
                  </span>
                  <span
                    class={`tx-amount ${item.netAmount > 0 ? "green" : item.netAmount < 0 ? "red" : ""}`}
                  >
                    {netAmountText(item.netAmount)}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
        {nextPage !== null && (
          <div class="tx-more">
            <span class="spinner" />
          </div>
        )}
        {practice.length > 0 && (
          <>
            <h2 class="history-heading">PRACTICE ON THIS DEVICE</h2>
            <ul class="tx-list" aria-label="Practice matches">
              {practice.map((record) => (
                <li key={record.id}>
                  <button
                    type="button"
                    class="tx-item history-item"
                    aria-label={`Practice ${record.won ? "won" : "lost"} against the ${record.difficulty} computer: watch the replay`}
                    onClick={() => {
                      audio.playButtonClick();
                      void openReplay({ practice: record });
                    }}
                  >
                    <span class={`tx-icon ${record.won ? "orange" : "red"}`}>
                      <Icon name={record.won ? "trophy" : "robot"} size={20} />
                    </span>
                    <span class="tx-text">
                      <span class="tx-title">{`${record.won ? "Won" : "Lost"} vs AI (${record.difficulty})`}</span>
                      <span class="tx-subtitle">{`Practice · ${dateText(new Date(record.savedAt))}`}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
      </PullToRefresh>
    </div>
  );
}
