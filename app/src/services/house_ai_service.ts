import { ChangeNotifier } from "../lib/change_notifier";
import { readInt } from "../models/json_readers";
import { debugLog, type HttpClient } from "./http_client";
import type { SessionStore } from "./session_store";

/** What a player is told before any cash-match fee: who they play when nobody is free. */
export function houseAiDisclosure(winRate: number | null): string {
  return winRate === null
    ? "No player free within 10 seconds? You play the house AI (new: fewer than 50 matches so far)."
    : `No player free within 10 seconds? You play the house AI. Over the last 30 days it won ${winRate} % of its cash matches.`;
}

/** Before the server's figure is known (and for guests, who never ask it). */
export const HOUSE_AI_DISCLOSURE_WITHOUT_RECORD =
  "No player free within 10 seconds? You play the house AI.";

/** The longest wait for the record; the sheet is usable without it. */
const RECORD_TIMEOUT_MS = 8000;

export interface HouseAiServiceOptions {
  readonly baseUrl: string;
  readonly client: HttpClient;
  readonly session: SessionStore;
}

/**
 * The house bot's record from the server (its share of wins in the last 30 days' cash matches),
 * and the disclosure sentence made from it. Until the server has answered (and for a guest,
 * who never asks it), the sentence names the house AI without a figure.
 */
export class HouseAiService extends ChangeNotifier {
  /** Undefined until the server has answered; null: fewer than 50 matches. */
  private _winRate: number | null | undefined;

  constructor(private readonly _o: HouseAiServiceOptions) {
    super();
  }

  get winRate(): number | null | undefined {
    return this._winRate;
  }

  /** The sentence for the stake sheet and the matchmaking card. */
  get disclosure(): string {
    if (this._o.session.isGuest || this._winRate === undefined) {
      return HOUSE_AI_DISCLOSURE_WITHOUT_RECORD;
    }
    return houseAiDisclosure(this._winRate);
  }

  /** Asks the server again (guests never reach it); failures keep what was known. */
  async refresh(): Promise<void> {
    if (this._o.session.isGuest) return;
    try {
      const response = await this._o.client.get(`${this._o.baseUrl}/api/games/cash/house-ai/`, {
        timeoutMs: RECORD_TIMEOUT_MS,
      });
      const body = response.json();
      if (response.status !== 200 || body.success !== true) return;
      const rate = body.win_rate === null ? null : readInt(body.win_rate, -1);
      if (rate !== null && (rate < 0 || rate > 100)) return;
      if (rate !== this._winRate) {
        this._winRate = rate;
        this.notifyListeners();
      }
    } catch (error) {
      debugLog("HouseAiService record error: ", error);
    }
  }
}
