import type { StakeTier } from "@felthaven/core/money/stake_tier";
import { ChangeNotifier } from "../lib/change_notifier";
import { isJsonObject } from "../models/json_readers";
import { apiBaseUrl } from "./api_config";
import { HttpClient } from "./http_client";

/** One table's money after tax, as the server books it (KSh). */
interface TierTerms {
  duty: number;
  netPrize: number;
}

/**
 * What each cash table costs and pays once the operator's taxes are counted, as the server says
 * (`/api/games/money-terms/`): the duty on top of the entry fee and the prize a win credits.
 * Until the server has answered (and for guests, whose money is the device's) a table's own
 * figures stand.
 */
export class MoneyTermsService extends ChangeNotifier {
  private readonly _client: HttpClient;
  private readonly _baseUrl: string;
  private _tiers = new Map<string, TierTerms>();
  /** Each challenge stake's winner payout after tax. */
  private _payouts = new Map<number, number>();
  private _loading: Promise<void> | undefined;

  constructor(options: { client?: HttpClient; baseUrl?: string } = {}) {
    super();
    this._client = options.client ?? new HttpClient();
    this._baseUrl = options.baseUrl ?? apiBaseUrl();
  }

  /** Asks the server once; a failure leaves the tables' own figures and is asked again later. */
  load(): Promise<void> {
    this._loading ??= this._fetch().catch(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  private async _fetch(): Promise<void> {
    const response = await this._client.get(`${this._baseUrl}/api/games/money-terms/`, {
      headers: { "Content-Type": "application/json" },
      timeoutMs: 20_000,
    });
    if (response.status !== 200) throw new Error(`money terms: ${response.status}`);
    const body = response.json();
    const tiers = new Map<string, TierTerms>();
    for (const row of Array.isArray(body.tiers) ? body.tiers : []) {
      if (!isJsonObject(row) || typeof row.tier !== "string") continue;
      if (typeof row.duty !== "number" || typeof row.net_prize !== "number") continue;
      tiers.set(row.tier, { duty: row.duty, netPrize: row.net_prize });
    }
    const payouts = new Map<number, number>();
    for (const row of Array.isArray(body.challenges) ? body.challenges : []) {
      if (!isJsonObject(row) || typeof row.stake !== "number") continue;
      if (typeof row.net_winner_payout === "number") payouts.set(row.stake, row.net_winner_payout);
    }
    this._tiers = tiers;
    this._payouts = payouts;
    this.notifyListeners();
  }

  /** What a win at this table credits. */
  netPrize(tier: StakeTier): number {
    return this._tiers.get(tier.id)?.netPrize ?? tier.prize;
  }

  /** What winning a friend challenge at `stake` credits; `gross` until the server has said. */
  netWinnerPayout(stake: number, gross: number): number {
    return this._payouts.get(stake) ?? gross;
  }

  /** The excise duty paid on top of this table's entry fee. */
  duty(tier: StakeTier): number {
    return this._tiers.get(tier.id)?.duty ?? 0;
  }
}
