import {
  isJsonObject,
  type JsonObject,
  jsonText,
  readDouble,
  readInt,
  readText,
} from "./json_readers";

/** A skill rating as the server tells it: "Provisional" until 10 rated games. */
export interface PlayerRating {
  readonly value: number;
  readonly games: number;
  readonly provisional: boolean;
}

function readRating(value: unknown): PlayerRating | undefined {
  if (!isJsonObject(value)) return undefined;
  return {
    value: readInt(value.value, 1000),
    games: readInt(value.games, 0),
    provisional: value.provisional === true,
  };
}

/** The player's rating as shown beside the number: "Rating 1040 · Provisional". */
export function ratingText(rating: Pick<PlayerRating, "value" | "provisional">): string {
  return `Rating ${rating.value}${rating.provisional ? " · Provisional" : ""}`;
}

/** The signed-in player's or the guest's record. */
export class UserModel {
  readonly id: number;
  readonly mpesaNumber: string;
  readonly email: string;
  readonly depositWallet: number;
  readonly withdrawalWallet: number;
  readonly balance: number;
  readonly gamesPlayed: number;
  readonly gamesWon: number;
  readonly winRate: number;
  readonly referralCode: string;
  readonly dateJoined: Date | undefined;
  /** The skill rating from refereed games; absent before the server has told it. */
  readonly rating: PlayerRating | undefined;
  /** The date of birth the player declared (YYYY-MM-DD); undefined until given. */
  readonly dateOfBirth: string | undefined;

  constructor(fields: {
    id?: number;
    mpesaNumber?: string;
    email?: string;
    depositWallet?: number;
    withdrawalWallet?: number;
    balance?: number;
    gamesPlayed?: number;
    gamesWon?: number;
    winRate?: number;
    referralCode?: string;
    dateJoined?: Date;
    rating?: PlayerRating;
    dateOfBirth?: string;
  }) {
    this.id = fields.id ?? 0;
    this.mpesaNumber = fields.mpesaNumber ?? "";
    this.email = fields.email ?? "";
    this.depositWallet = fields.depositWallet ?? 0;
    this.withdrawalWallet = fields.withdrawalWallet ?? 0;
    this.balance = fields.balance ?? 0;
    this.gamesPlayed = fields.gamesPlayed ?? 0;
    this.gamesWon = fields.gamesWon ?? 0;
    this.winRate = fields.winRate ?? 0;
    this.referralCode = fields.referralCode ?? "";
    this.dateJoined = fields.dateJoined;
    this.rating = fields.rating;
    this.dateOfBirth = fields.dateOfBirth;
  }

  /**
   * Reads a record from a server reply or from the stored form. Statistics may sit at the top
   * level or inside "profile"; the top level wins when present and not null. A null "profile"
   * counts as an empty one; any other "profile" that is not an object throws.
   */
  static fromJson(json: JsonObject): UserModel {
    const rawProfile = json.profile;
    let profile: JsonObject = {};
    if (rawProfile !== undefined && rawProfile !== null) {
      // The text of this error is worded for the player by its markers: it never quotes the reply.
      if (!isJsonObject(rawProfile)) throw new TypeError('"profile" is not a JSON object');
      profile = rawProfile;
    }
    const stat = (key: string): unknown =>
      json[key] === undefined || json[key] === null ? profile[key] : json[key];
    return new UserModel({
      id: readInt(json.id, 0),
      mpesaNumber: readText(json.mpesa_number, ""),
      email: readText(json.email, ""),
      depositWallet: readDouble(json.deposit_wallet),
      withdrawalWallet: readDouble(json.withdrawal_wallet),
      balance: readDouble(json.balance),
      gamesPlayed: readInt(stat("games_played"), 0),
      gamesWon: readInt(stat("games_won"), 0),
      winRate: readDouble(stat("win_rate")),
      referralCode: readText(stat("referral_code"), ""),
      dateJoined: parseDateTime(json.date_joined),
      rating: readRating(json.rating),
      dateOfBirth:
        typeof json.date_of_birth === "string" && json.date_of_birth !== ""
          ? json.date_of_birth
          : undefined,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      mpesa_number: this.mpesaNumber,
      email: this.email,
      deposit_wallet: this.depositWallet,
      withdrawal_wallet: this.withdrawalWallet,
      balance: this.balance,
      profile: {
        games_played: this.gamesPlayed,
        games_won: this.gamesWon,
        win_rate: this.winRate,
        referral_code: this.referralCode,
      },
      date_joined: this.dateJoined ? this.dateJoined.toISOString() : null,
      rating: this.rating
        ? {
            value: this.rating.value,
            games: this.rating.games,
            provisional: this.rating.provisional,
          }
        : null,
      date_of_birth: this.dateOfBirth ?? null,
    };
  }
}

/**
 * ISO-8601 date-time in the extended form: "2025-01-31", "2025-01-31T10", "2025-01-31 10:00",
 * "2025-01-31T10:00:00.123456", each optionally followed by "Z", "+03", "+0300" or "+03:00".
 * Without an offset the time is local, as ISO-8601 has it; fractions below a millisecond are cut off.
 */
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)? ?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function parseDateTime(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const match = isoDateTime.exec(jsonText(value).trim());
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second, fraction, offset] = match;
  const number = (part: string | undefined) => (part === undefined ? 0 : Number(part));
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0"));
  const date = new Date(0);
  if (offset === undefined) {
    date.setFullYear(number(year), number(month) - 1, number(day));
    date.setHours(number(hour), number(minute), number(second), millis);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  date.setUTCFullYear(number(year), number(month) - 1, number(day));
  date.setUTCHours(number(hour), number(minute), number(second), millis);
  if (offset.toUpperCase() !== "Z") {
    const digits = offset.slice(1).replace(":", "");
    const minutes = Number(digits.slice(0, 2)) * 60 + number(digits.slice(2) || undefined);
    date.setTime(date.getTime() - (offset.startsWith("-") ? -minutes : minutes) * 60000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}
