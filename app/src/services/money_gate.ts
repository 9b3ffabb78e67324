import {
  ADULT_AGE,
  ageOn,
  DATE_OF_BIRTH_NEEDED_MESSAGE,
  nairobiDate,
} from "@felthaven/core/wire/player_safety_terms";
import type { UserModel } from "../models/user_model";
import type { PreferenceStore } from "../platform/preference_store";

/** The questions a player answers once before money moves; the screens ask them. */
export interface MoneyQuestions {
  /** Asks for the date of birth and saves it; false when the player closed the question. */
  dateOfBirth(): Promise<boolean>;
  /**
   * Before the first deposit: offers a daily deposit limit. True once answered (a limit set,
   * or none for now); false when the player closed the question.
   */
  depositLimit(): Promise<boolean>;
  /**
   * The reality check between games: `text` says how long the session has run and its net.
   * Undefined to play on (CONTINUE, or closed); else the sentence of the break the player took.
   */
  realityCheck(text: string): Promise<string | undefined>;
}

/** What the gate reads of the player's standing on the server. */
export interface MoneyStanding {
  /** Whether the account ever deposited and whether it already has a daily deposit limit. */
  depositStanding(): Promise<{ hasDeposited: boolean; hasLimit: boolean } | undefined>;
  /** The session of money play as the server counts it (minutes, net KSh); undefined offline. */
  playSession(openMinutes: number): Promise<{ minutes: number; net: number } | undefined>;
}

/** The reality check's intervals the player may choose, in minutes. */
export const REALITY_CHECK_MINUTES = [30, 60, 120] as const;
export const DEFAULT_REALITY_CHECK_MINUTES = 60;
const REALITY_CHECK_KEY = "pool_reality_check_minutes";

/** "You've played for 1 h 5 min. This session: −KSh 20." */
export function realityCheckText(minutes: number, net: number): string {
  const amount = Math.abs(net);
  const shown = Number.isInteger(amount) ? amount.toLocaleString("en-US") : amount.toFixed(2);
  const sign = net < 0 ? "\u2212" : "+";
  return `You've played for ${Math.floor(minutes / 60)} h ${minutes % 60} min. This session: ${sign}KSh ${shown}.`;
}

/** Sentence of a deposit the player stopped at the limit question. */
export const DEPOSIT_NOT_STARTED = "Deposit not started.";

const askedKey = (userId: number) => `pool_deposit_limit_asked_${userId}`;

/**
 * The questions asked once before a signed-in player's money moves: the date of birth of an
 * account that has none (before any fee, stake, charge or deposit), and before the first deposit
 * whether to set a daily deposit limit. The server enforces the age itself; the gate only makes
 * sure the player is asked before it refuses.
 */
export class MoneyGate {
  private _questions: MoneyQuestions | undefined;
  private _asking: Promise<string | undefined> | undefined;

  constructor(
    private readonly o: {
      /** The signed-in player; undefined for guests and nobody. */
      player: () => UserModel | undefined;
      standing: MoneyStanding;
      preferences: PreferenceStore;
      /** The wall clock (ms); the app's opening is read from it when the gate is made. */
      now?: () => number;
    },
  ) {
    this._openedAt = this._now();
  }

  private readonly _openedAt: number;
  /** The session whose checks the player answered: its start (ms) and how many. */
  private _checked: { start: number; count: number } | undefined;

  private _now(): number {
    return this.o.now?.() ?? Date.now();
  }

  /** Every how many minutes of a session the reality check comes (30, 60 or 120). */
  async realityCheckMinutes(): Promise<number> {
    const stored = Number(await this.o.preferences.getString(REALITY_CHECK_KEY).catch(() => ""));
    return (REALITY_CHECK_MINUTES as readonly number[]).includes(stored)
      ? stored
      : DEFAULT_REALITY_CHECK_MINUTES;
  }

  async setRealityCheckMinutes(minutes: number): Promise<void> {
    if (!(REALITY_CHECK_MINUTES as readonly number[]).includes(minutes)) return;
    await this.o.preferences.setString(REALITY_CHECK_KEY, String(minutes));
  }

  /** The screens' questions; until they are set the gate lets everything through. */
  set questions(questions: MoneyQuestions | undefined) {
    this._questions = questions;
  }

  /** Before a fee, stake or charge: undefined to go on, else the sentence that stopped it. */
  beforePlay(): Promise<string | undefined> {
    return this._once(async () => (await this._dateOfBirth()) ?? (await this._realityCheck()));
  }

  /** Before an STK push: the date of birth, then the first-deposit limit question. */
  beforeDeposit(): Promise<string | undefined> {
    return this._once(async () => (await this._dateOfBirth()) ?? (await this._depositLimit()));
  }

  /** One question at a time: a second money action while one is open waits for its answer. */
  private async _once(ask: () => Promise<string | undefined>): Promise<string | undefined> {
    while (this._asking) await this._asking;
    const asking = ask();
    this._asking = asking;
    try {
      return await asking;
    } finally {
      this._asking = undefined;
    }
  }

  private async _dateOfBirth(): Promise<string | undefined> {
    const player = this.o.player();
    if (!player || player.dateOfBirth !== undefined || !this._questions) return undefined;
    return (await this._questions.dateOfBirth()) ? undefined : DATE_OF_BIRTH_NEEDED_MESSAGE;
  }

  /**
   * Between games: once the session has run another interval, the player is told how long and
   * what it came to, and chooses to go on or take a day's break.
   */
  private async _realityCheck(): Promise<string | undefined> {
    if (!this.o.player() || !this._questions) return undefined;
    const every = await this.realityCheckMinutes();
    const now = this._now();
    const session = await this.o.standing.playSession(Math.floor((now - this._openedAt) / 60_000));
    if (!session || session.minutes < every) return undefined;
    const start = now - session.minutes * 60_000;
    // Another session (a gap came between): its checks start again.
    if (!this._checked || Math.abs(this._checked.start - start) > 2 * 60_000) {
      this._checked = { start, count: 0 };
    }
    const due = Math.floor(session.minutes / every);
    if (due <= this._checked.count) return undefined;
    const stopped = await this._questions.realityCheck(
      realityCheckText(session.minutes, session.net),
    );
    this._checked.count = due;
    return stopped;
  }

  private async _depositLimit(): Promise<string | undefined> {
    const player = this.o.player();
    if (!player || !this._questions) return undefined;
    // Under 18 the server refuses the deposit itself; a limit is no question then.
    const born = player.dateOfBirth;
    if (born !== undefined && ageOn(born, nairobiDate(Date.now())) < ADULT_AGE) return undefined;
    const key = askedKey(player.id);
    if (await this.o.preferences.getBool(key).catch(() => false)) return undefined;
    const standing = await this.o.standing.depositStanding();
    // Unknown (offline): the deposit itself will say so; ask next time.
    if (!standing) return undefined;
    if (standing.hasDeposited || standing.hasLimit) {
      await this.o.preferences.setBool(key, true).catch(() => {});
      return undefined;
    }
    if (!(await this._questions.depositLimit())) return DEPOSIT_NOT_STARTED;
    await this.o.preferences.setBool(key, true).catch(() => {});
    return undefined;
  }
}
