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
}

/** What the gate reads of the player's standing on the server. */
export interface MoneyStanding {
  /** Whether the account ever deposited and whether it already has a daily deposit limit. */
  depositStanding(): Promise<{ hasDeposited: boolean; hasLimit: boolean } | undefined>;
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
    },
  ) {}

  /** The screens' questions; until they are set the gate lets everything through. */
  set questions(questions: MoneyQuestions | undefined) {
    this._questions = questions;
  }

  /** Before a fee, stake or charge: undefined to go on, else the sentence that stopped it. */
  beforePlay(): Promise<string | undefined> {
    return this._once(() => this._dateOfBirth());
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
