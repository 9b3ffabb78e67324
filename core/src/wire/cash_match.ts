import { z } from "zod";
import { STAKE_TIERS } from "../money/stake_tier.ts";
import { TransactionType } from "../wallet.ts";

const tierIds = STAKE_TIERS.map((tier) => tier.id) as [string, ...string[]];

/** POST /api/games/cash/start/ */
export const cashMatchStartRequest = z.object({
  tier: z.enum(tierIds, {
    error: `Choose one of the stake tables: ${tierIds.join(", ")}.`,
  }),
  /** The client's stroke engine (`ENGINE_VERSION`); a match is refused to any other. */
  engine_version: z.number().optional().catch(undefined),
});
export type CashMatchStartRequest = z.infer<typeof cashMatchStartRequest>;

/** Both balances after a money movement, in KSh. */
export const walletBalancesReply = z.object({
  deposit_wallet: z.number(),
  withdrawal_wallet: z.number(),
  balance: z.number(),
});

/** One row of the wallet history, as the history route and the money routes return it. */
export const walletTransactionReply = z.object({
  id: z.string(),
  type: z.enum(TransactionType),
  amount: z.number(),
  title: z.string(),
  subtitle: z.string(),
  created_at: z.string(),
});
export type WalletTransactionReply = z.infer<typeof walletTransactionReply>;

export const cashMatchStatus = z.enum(["open", "playing", "won", "lost", "cancelled", "expired"]);
export type CashMatchStatus = z.infer<typeof cashMatchStatus>;

/** A cash match as its player sees it. */
export const cashMatchReply = z.object({
  match_id: z.string(),
  game_id: z.string(),
  tier: z.string(),
  table_name: z.string(),
  entry_fee: z.number(),
  prize: z.number(),
  /** What a win credits after the withholding tax on it (the prize when none is set). */
  net_prize: z.number().optional(),
  /** The excise duty taken on top of the entry fee (0 when none is set). */
  duty: z.number().optional(),
  status: cashMatchStatus,
});

/** 201 reply of the start. */
export const cashMatchStartReply = cashMatchReply.extend({
  success: z.literal(true),
  ...walletBalancesReply.shape,
  transaction: walletTransactionReply,
});
export type CashMatchStartReply = z.infer<typeof cashMatchStartReply>;

/** 200 reply of a cancel. */
export const cashMatchCancelReply = cashMatchReply.extend({
  success: z.literal(true),
  message: z.string(),
  refund: z.number(),
  ...walletBalancesReply.shape,
  transaction: walletTransactionReply,
});
export type CashMatchCancelReply = z.infer<typeof cashMatchCancelReply>;

/** The address of a cash match's routes. */
export const cashMatchParams = z.object({ matchId: z.string().regex(/^cm_[0-9a-f]{24}$/) });

/** Where a cash match's search for an opponent stands. */
export const cashMatchSearch = z.enum(["waiting", "paired", "cancelled", "expired"]);
export type CashMatchSearch = z.infer<typeof cashMatchSearch>;

/**
 * 200 reply of a look-up, `GET /api/games/cash/<id>/`. The matchmaking screen polls it while it
 * is open (every second: the search and, once paired, the opponent); a match not begun whose
 * device stops asking is cancelled and refunded by the server.
 */
export const cashMatchLookupReply = cashMatchReply.extend({
  success: z.literal(true),
  /** The match's entry in its tier's queue ("expired": it went to the house bot or lapsed). */
  search: cashMatchSearch.nullable(),
  /** Once paired with a person: the game both play, this player's seat and the opponent. */
  paired: z
    .object({
      game_id: z.string(),
      your_role: z.enum(["player1", "player2"]),
      /** The opponent's number, masked (0712***678). */
      opponent: z.string(),
      opponent_rating: z.number().int(),
    })
    .nullable(),
});
export type CashMatchLookupReply = z.infer<typeof cashMatchLookupReply>;

/**
 * 200 reply of `GET /api/games/cash/mine/`: the player's cash match still waiting to begin, which
 * the lobby offers to resume or cancel; null when there is none.
 */
export const cashMatchWaitingReply = z.object({
  success: z.literal(true),
  match: cashMatchReply.nullable(),
});
export type CashMatchWaitingReply = z.infer<typeof cashMatchWaitingReply>;

/** GET /api/games/cash/house-ai/: the house bot's cash matches of the last 30 days. */
export const houseAiRecordReply = z.object({
  success: z.literal(true),
  matches: z.number().int(),
  /** Whole percent of them the bot won; null with fewer than 50 matches. */
  win_rate: z.number().int().nullable(),
});
export type HouseAiRecordReply = z.infer<typeof houseAiRecordReply>;
/** The money of every table and stake as the server books it, taxes included (KSh). */
export const moneyTermsReply = z.object({
  success: z.literal(true),
  withholding_percent: z.number(),
  withholding_base: z.enum(["win", "withdrawal"]),
  excise_percent: z.number(),
  excise_base: z.enum(["stake", "deposit"]),
  tiers: z.array(
    z.object({
      tier: z.string(),
      entry_fee: z.number(),
      duty: z.number(),
      prize: z.number(),
      net_prize: z.number(),
    }),
  ),
  challenges: z.array(
    z.object({
      stake: z.number(),
      duty: z.number(),
      winner_payout: z.number(),
      net_winner_payout: z.number(),
    }),
  ),
});
export type MoneyTermsReply = z.infer<typeof moneyTermsReply>;
