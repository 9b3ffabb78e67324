import { type JsonObject, readOptionalDouble, readOptionalText, readText } from "./json_readers";

/** Stake of a challenge whose reply carries none (or an unreadable one), in KSh. */
export const DEFAULT_CHALLENGE_STAKE = 50;
/** Winner's payout of a challenge whose reply carries none, in KSh. */
export const DEFAULT_WINNER_PAYOUT = 90;

/** The web invite link of a challenge code: the backend base URL + "/join/" + code. */
export function inviteUrlFor(code: string, baseUrl: string): string {
  return `${baseUrl}/join/${code}`;
}

/** One friend challenge as the server describes it. Built only by `fromJson`. */
export class ChallengeModel {
  private constructor(
    readonly gameId: string,
    readonly inviteCode: string,
    readonly inviteUrl: string,
    /** KSh. */
    readonly stake: number,
    /** KSh. */
    readonly winnerPayout: number,
    readonly creatorPhone: string,
    readonly opponentPhone: string | undefined,
    /** "waiting", "in_progress", "cancelled" (others are kept as they came). */
    readonly status: string,
  ) {}

  /**
   * The challenge of a reply object. Texts take the textual form of their values; numbers are
   * read from their textual form (50, 50.0 and "50.00" all give 50), and a missing or unreadable
   * one gives its default. A missing invite link is built from the code and `baseUrl` (the
   * backend base URL).
   */
  static fromJson(json: JsonObject, baseUrl = ""): ChallengeModel {
    const inviteCode = readText(json.invite_code, "");
    return new ChallengeModel(
      readText(json.game_id, ""),
      inviteCode,
      readOptionalText(json.invite_url) ?? inviteUrlFor(inviteCode, baseUrl),
      readOptionalDouble(json.stake) ?? DEFAULT_CHALLENGE_STAKE,
      // What a win credits: after the withholding tax when the server books one.
      readOptionalDouble(json.net_winner_payout) ??
        readOptionalDouble(json.winner_payout) ??
        DEFAULT_WINNER_PAYOUT,
      readText(json.creator_phone, "Challenger"),
      readOptionalText(json.opponent_phone),
      readText(json.status, "waiting"),
    );
  }
}
