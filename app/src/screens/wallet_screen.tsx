/*
 * Shows the player's balances and transaction history, and opens the deposit, withdrawal, limits
 * and match history views. The balances and the list are read from the wallet service on each
 * render; the component itself holds little more than the index of the selected tab. That index
 * passes through the filter, and each remaining transaction becomes one row whose icon, colours
 * and sign follow from its type. Pulling down refreshes the profile and the history together,
 * while reaching the end of the list asks the wallet for more.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../app_services_context";
import { useListenable } from "../lib/use_listenable";
import { Icon } from "../platform/ui/icons";
import { navigation, useOptionalRoute } from "../platform/ui/navigation";
import { TransactionType, type WalletTransaction } from "../services/wallet_service";
import { kshCents, kshWhole } from "../widgets/money_format";
import { MoneyIcon, type MoneyIconName } from "../widgets/money_icons";
import { MpesaStkDialog } from "../widgets/mpesa_stk_dialog";
import { MpesaWithdrawDialog } from "../widgets/mpesa_withdraw_dialog";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { showLimitsDialog } from "./account_safety_dialogs";
import { openMatchHistory } from "./match_history_link";
import "../widgets/money.css";

/** The filter tabs, in order: label and the type listed (none: all). */
export const walletTabs: readonly { label: string; type?: TransactionType }[] = [
  { label: "All" },
  { label: "Winnings", type: TransactionType.winnings },
  { label: "Entry Fees", type: TransactionType.entryFee },
  { label: "Deposits", type: TransactionType.deposit },
];

/** The transactions a tab lists, in the wallet's order. */
export function _getFilteredTransactions(
  transactions: readonly WalletTransaction[],
  tab: number,
): WalletTransaction[] {
  // An index outside the table gives undefined here, so it lists everything, just as the "All" tab
  // does.
  const type = walletTabs[tab]?.type;
  // Copied so that the caller gets an array of its own, as it does from the filter below, and
  // cannot reorder the wallet's list through it.
  if (type === undefined) return [...transactions];
  // Deposits that were never paid are listed with the deposits.
  const listed = (t: WalletTransaction) =>
    type === TransactionType.deposit
      ? t.type === type || t.type === TransactionType.failedDeposit
      : t.type === type;
  // With a deposit, an entry fee and a failed deposit loaded, "Deposits" keeps the first and the
  // last, and "Entry Fees" just the middle one. Withdrawals, refunds and workshop services have no
  // tab of their own and appear under "All" alone.
  return transactions.filter(listed);
}

/**
 * Typed as a full record, so a new transaction type does not compile until it has a look here.
 * `tone` colours the icon, while `sign` decides both the text and the colour of the amount.
 */
const itemLooks: Record<
  TransactionType,
  { icon: MoneyIconName | "gamepad" | "trophy" | "wrench"; tone: string; sign: "+" | "-" | "" }
> = {
  [TransactionType.deposit]: { icon: "plusCircle", tone: "green", sign: "+" },
  [TransactionType.withdrawal]: { icon: "payout", tone: "yellow", sign: "-" },
  [TransactionType.entryFee]: { icon: "gamepad", tone: "red", sign: "-" },
  [TransactionType.winnings]: { icon: "trophy", tone: "orange", sign: "+" },
  [TransactionType.refund]: { icon: "replay", tone: "green", sign: "+" },
  [TransactionType.workshopService]: { icon: "wrench", tone: "red", sign: "-" },
  // Nothing moved: the amount asked for, without a sign.
  [TransactionType.failedDeposit]: { icon: "error", tone: "muted", sign: "" },
};

/** The amount of a list item: sign, blank, "KSh", blank, whole shillings. */
export function transactionAmountText(t: WalletTransaction): string {
  const sign = itemLooks[t.type].sign;
  // The sign comes from the type, not from the number: an entry fee of 50 reads "- KSh 50" and a
  // failed deposit of 50 reads "KSh 50", with no leading blank.
  return sign === "" ? kshWhole(t.amount) : `${sign} ${kshWhole(t.amount)}`;
}

/**
 * Called as a plain function rather than rendered as a component, so the key has to be handed in
 * and set on the list item itself.
 */
export function _buildTransactionItem(t: WalletTransaction, key: string | number) {
  const look = itemLooks[t.type];
  // The amount has three colours: muted without a sign, green for "+", red for "-". Winnings thus
  // show a green amount beside an orange icon.
  const positive = look.sign === "+";
  return (
    <li class="tx-item" key={key}>
      <span class={`tx-icon ${look.tone}`}>
        {look.icon === "gamepad" || look.icon === "trophy" || look.icon === "wrench" ? (
          <Icon name={look.icon} size={20} />
        ) : (
          <MoneyIcon name={look.icon} size={20} />
        )}
      </span>
      <span class="tx-text">
        <span class="tx-title">{t.title}</span>
        <span class="tx-subtitle">{t.subtitle}</span>
      </span>
      <span class={`tx-amount ${look.sign === "" ? "muted" : positive ? "green" : "red"}`}>
        {transactionAmountText(t)}
      </span>
    </li>
  );
}

/** The player's money: both balances, deposit and withdrawal, and the history by type. */
export function WalletScreen() {
  const { wallet, audio, auth } = useServices();
  useListenable(wallet);
  const route = useOptionalRoute();
  const [tab, setTab] = useState(0);
  const shown = useRef(true);
  // A ref rather than state: it changes at once and without a render, so a second end-of-list
  // event sees it even before the next render.
  const loadingMore = useRef(false);

  const reload = async () => {
    // The profile call also matters for the balances, because a fetched user record is synced into
    // the wallet. It answers false instead of rejecting, and does so immediately for a guest, who
    // has no token.
    await Promise.all([auth.fetchProfile(), wallet.refreshTransactions()]);
  };

  useEffect(() => {
    shown.current = true;
    // Requests just the history on opening; the balances stay as the wallet holds them until a
    // profile fetch updates them.
    void wallet.refreshTransactions();
    return () => {
      shown.current = false;
    };
  }, []);

  const loadMore = () => {
    if (loadingMore.current || !wallet.hasMoreTransactions) return;
    loadingMore.current = true;
    void wallet.loadMoreTransactions().finally(() => {
      // Cleared after a failure too, otherwise one failed page would block further loading for as
      // long as the screen is open.
      loadingMore.current = false;
    });
  };

  const _showDepositDialog = () => {
    audio.playButtonClick();
    void MpesaStkDialog.show();
  };
  const _showWithdrawDialog = () => {
    audio.playButtonClick();
    void MpesaWithdrawDialog.show();
  };
  // A guest's wallet is a local demonstration: there is nothing on the server to limit.
  const _showLimitsDialog = auth.isGuest
    ? undefined
    : () => {
        audio.playButtonClick();
        void showLimitsDialog();
      };

  // Covers just the transactions loaded so far. Rows without an id are keyed by their position in
  // this filtered list.
  const list = _getFilteredTransactions(wallet.transactions, tab);

  return (
    <div class="wallet-screen pool-backdrop">
      <header class="money-app-bar">
        <button
          type="button"
          class="header-icon-button"
          aria-label="Back"
          title="Back"
          onClick={() => {
            audio.playButtonClick();
            // Closes the screen's own route if it has one; otherwise the navigation's pop is used.
            if (route) route.close();
            else navigation().pop();
          }}
        >
          <MoneyIcon name="back" size={24} />
        </button>
        <h1 class="money-app-title">Wallet &amp; Transactions</h1>
      </header>
      <PullToRefresh class="wallet-body" label="Wallet" onRefresh={reload} onEndReached={loadMore}>
        {_buildBalanceSummaryCard(wallet.depositWallet, wallet.withdrawalWallet)}
        <div class="wallet-buttons">
          <button type="button" class="money-main-button green" onClick={_showDepositDialog}>
            <Icon name="add" size={20} />
            DEPOSIT
          </button>
          <button type="button" class="money-outlined-button orange" onClick={_showWithdrawDialog}>
            <MoneyIcon name="payout" size={20} />
            WITHDRAW
          </button>
        </div>
        {_showLimitsDialog && (
          <button
            type="button"
            class="money-secondary-button wallet-limits"
            onClick={_showLimitsDialog}
          >
            <Icon name="tune" size={20} />
            LIMITS &amp; BREAKS
          </button>
        )}
        <button
          type="button"
          class="money-secondary-button wallet-limits"
          onClick={() => {
            audio.playButtonClick();
            openMatchHistory();
          }}
        >
          <Icon name="gamepad" size={20} />
          MATCH HISTORY
        </button>
        {_buildFilterTabs(tab, (i) => {
          // Tapping the selected tab again is ignored, without a sound or a state change.
          if (i === tab) return;
          audio.playButtonClick();
          setTab(i);
        })}
        {list.length === 0 ? (
          <p class="tx-empty">No transactions in this category.</p>
        ) : (
          <ul class="tx-list" aria-label="Transactions">
            {list.map((t, i) => _buildTransactionItem(t, t.id ?? `local-${i}`))}
          </ul>
        )}
        {wallet.hasMoreTransactions && tab === 0 && (
          <div class="tx-more">
            <span class="spinner" />
          </div>
        )}
      </PullToRefresh>
    </div>
  );
}

/**
 * The total is derived here, not passed in: 500 and 120 give a total of 620 above the two parts.
 */
export function _buildBalanceSummaryCard(deposit: number, winnings: number) {
  return (
    <section class="wallet-card" aria-label="Balance">
      <span class="wallet-card-caption">TOTAL CASH BALANCE</span>
      <span class="wallet-card-total">{kshCents(deposit + winnings)}</span>
      <div class="wallet-card-divider" />
      <div class="wallet-card-parts">
        <span class="wallet-card-part">
          <span class="wallet-card-label">Deposit Wallet</span>
          <span class="wallet-card-value">{kshCents(deposit)}</span>
        </span>
        <span class="wallet-card-part">
          <span class="wallet-card-label">Winnings (Withdrawable)</span>
          <span class="wallet-card-value green">{kshCents(winnings)}</span>
        </span>
      </div>
    </section>
  );
}

/**
 * Reports the tapped position in `walletTabs`, the same index the filter takes. "All" has to stay
 * first, since the screen starts on index 0 and shows its loading spinner on that index alone.
 */
export function _buildFilterTabs(selected: number, onSelect: (index: number) => void) {
  return (
    <div class="wallet-tabs" role="radiogroup" aria-label="Filter transactions">
      {walletTabs.map((t, i) => (
        // biome-ignore lint/a11y/useSemanticElements: a choice chip, drawn as a button
        <button
          type="button"
          key={t.label}
          role="radio"
          aria-checked={i === selected}
          class={`wallet-tab${i === selected ? " selected" : ""}`}
          onClick={() => onSelect(i)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}
