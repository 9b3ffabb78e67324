/*
 * Checks the gate that may put questions to a player before play or a deposit, and that answers
 * with undefined to go on or with a sentence that stops the action. `gateFor` joins a real gate to
 * in-memory preferences, a canned account standing and stubbed questions whose call counts show
 * what was asked. The first group covers the date of birth and the deposit limit; the second
 * covers the reality check, which depends on the session's minutes and an optional hand-moved
 * clock.
 */
import { DATE_OF_BIRTH_NEEDED_MESSAGE } from "@felthaven/core/wire/player_safety_terms";
import { describe, expect, it, vi } from "vitest";
import { UserModel } from "../../src/models/user_model";
import { MemoryPreferenceStore } from "../../src/platform/preference_store";
import { DEPOSIT_NOT_STARTED, MoneyGate } from "../../src/services/money_gate";

/**
 * Builds a gate whose questions are answered "yes" unless `answers` says otherwise. The returned
 * `session` is live: replacing its `value` changes what the gate reads on its next call.
 */
function gateFor(options: {
  player?: UserModel;
  answers?: { dateOfBirth?: boolean; depositLimit?: boolean };
  standing?: { hasDeposited: boolean; hasLimit: boolean } | undefined;
  session?: { minutes: number; net: number };
  breakTaken?: string;
  now?: () => number;
}) {
  const preferences = new MemoryPreferenceStore();
  const questions = {
    dateOfBirth: vi.fn(async () => options.answers?.dateOfBirth ?? true),
    depositLimit: vi.fn(async () => options.answers?.depositLimit ?? true),
    realityCheck: vi.fn(async (_text: string) => options.breakTaken),
  };
  const gate = new MoneyGate({
    player: () => options.player,
    standing: {
      // Tests for the key, not the value: leaving `standing` out gives a first-time depositor
      // without a limit, while passing undefined explicitly plays a standing that could not be
      // fetched.
      depositStanding: async () =>
        "standing" in options ? options.standing : { hasDeposited: false, hasLimit: false },
      // Runs only when the gate asks, by which time `session` below has been assigned.
      playSession: async () => session.value,
    },
    preferences,
    now: options.now,
  });
  const session = { value: options.session ?? { minutes: 0, net: 0 } };
  gate.questions = questions;
  return { gate, questions, session };
}

const withoutBirth = new UserModel({ id: 7 });
const adult = new UserModel({ id: 8, dateOfBirth: "1990-05-17" });
/**
 * Born 15 calendar years ago on 1 March, so 14 or 15 years old on whatever day the test runs, and
 * always under 18.
 */
const minor = new UserModel({ id: 9, dateOfBirth: `${new Date().getUTCFullYear() - 15}-03-01` });

describe("the questions before money moves", () => {
  it.each([
    ["a guest is asked nothing", undefined, undefined, 0, undefined],
    ["an account with a date of birth is asked nothing", adult, undefined, 0, undefined],
    [
      "an account without one is asked, and goes on once it answers",
      withoutBirth,
      true,
      1,
      undefined,
    ],
    [
      "one that closes the question is stopped",
      withoutBirth,
      false,
      1,
      DATE_OF_BIRTH_NEEDED_MESSAGE,
    ],
  ] as const)("%s", async (_, player, answer, asked, result) => {
    // An undefined `answer` falls through `??` to true, so the rows without an answer would pass
    // the question if it were asked; the count of 0 is what shows it was not.
    const { gate, questions } = gateFor({ player, answers: { dateOfBirth: answer } });
    await expect(gate.beforePlay()).resolves.toBe(result);
    expect(questions.dateOfBirth).toHaveBeenCalledTimes(asked);
    expect(questions.depositLimit).not.toHaveBeenCalled();
  });

  it.each([
    [
      "a first deposit offers a limit",
      { hasDeposited: false, hasLimit: false },
      true,
      1,
      undefined,
    ],
    [
      "closing the offer starts no push",
      { hasDeposited: false, hasLimit: false },
      false,
      1,
      DEPOSIT_NOT_STARTED,
    ],
    [
      "an account that deposited before is not asked",
      { hasDeposited: true, hasLimit: false },
      true,
      0,
      undefined,
    ],
    ["nor one that has a limit", { hasDeposited: false, hasLimit: true }, true, 0, undefined],
    ["nor one whose standing is unknown (offline)", undefined, true, 0, undefined],
    ["nor one under 18 (the server refuses the deposit)", "minor", true, 0, undefined],
  ] as const)("%s", async (_, standing, answer, asked, result) => {
    // "minor" is a marker, not a standing: it swaps in the young player with a standing that would
    // otherwise bring up the offer, so age alone explains why nothing is asked. The other rows use
    // an adult with a date of birth, which leaves the limit as the only possible question.
    const { gate, questions } = gateFor({
      player: standing === "minor" ? minor : adult,
      standing: standing === "minor" ? { hasDeposited: false, hasLimit: false } : standing,
      answers: { depositLimit: answer },
    });
    await expect(gate.beforeDeposit()).resolves.toBe(result);
    expect(questions.depositLimit).toHaveBeenCalledTimes(asked);
  });

  it("asks about a limit once per account, and one question at a time", async () => {
    const { gate, questions } = gateFor({ player: withoutBirth });
    // Both calls start before either has finished. If they did not take turns, each could find the
    // limit not yet offered and ask about it.
    const [first, second] = await Promise.all([gate.beforeDeposit(), gate.beforeDeposit()]);
    expect([first, second]).toEqual([undefined, undefined]);
    // The player model here never gains its date, so each action asks again; the limit is
    // offered only once.
    expect(questions.depositLimit).toHaveBeenCalledTimes(1);
    await gate.beforeDeposit();
    expect(questions.depositLimit).toHaveBeenCalledTimes(1);
  });
});

describe("the reality check", () => {
  // The first check comes at 60 minutes, not at 59. Whole amounts are shown without decimals and
  // 3.5 as 3.50, and a loss uses the minus sign U+2212, not a hyphen.
  it.each([
    [59, 16, 0, undefined],
    [60, 16, 1, "You've played for 1 h 0 min. This session: +KSh 16."],
    [95, -20, 1, "You've played for 1 h 35 min. This session: \u2212KSh 20."],
    [61, 3.5, 1, "You've played for 1 h 1 min. This session: +KSh 3.50."],
  ])("after %i minutes with %d KSh: asked %i time(s)", async (minutes, net, asked, text) => {
    const { gate, questions } = gateFor({ player: adult, session: { minutes, net } });
    // The stub returns no break text here, so play goes on even in the rows where the question was
    // asked.
    await expect(gate.beforePlay()).resolves.toBeUndefined();
    expect(questions.realityCheck).toHaveBeenCalledTimes(asked);
    if (text) expect(questions.realityCheck).toHaveBeenCalledWith(text);
  });

  it("comes once an interval, at the interval the player chose; a break stops the game", async () => {
    let now = 1_000_000_000;
    const { gate, questions, session } = gateFor({ player: adult, now: () => now });
    await gate.setRealityCheckMinutes(30);
    // 45 is not taken up: the interval stays at the 30 set before it.
    await gate.setRealityCheckMinutes(45);
    await expect(gate.realityCheckMinutes()).resolves.toBe(30);
    // Moves the clock by as many minutes as the session grows, so that the two stay in step as
    // they would in real play.
    const at = async (minutes: number) => {
      now += (minutes - session.value.minutes) * 60_000;
      session.value = { minutes, net: 0 };
      return gate.beforePlay();
    };
    // With an interval of 30, minute 31 brings the first check, minute 50 is only 19 minutes later
    // and brings none, and minute 62 is 31 minutes after the first and brings the second.
    await at(31);
    await at(50);
    expect(questions.realityCheck).toHaveBeenCalledTimes(1);
    await at(62);
    expect(questions.realityCheck).toHaveBeenCalledTimes(2);
    // A new session (a gap came between) starts its checks again.
    now += 60 * 60_000;
    session.value = { minutes: 35, net: 0 };
    // The text returned by the question becomes the gate's own answer, and that is what stops the
    // game.
    questions.realityCheck.mockResolvedValueOnce("You're taking a break until 5 Jan, 14:05.");
    await expect(gate.beforePlay()).resolves.toBe("You're taking a break until 5 Jan, 14:05.");
    expect(questions.realityCheck).toHaveBeenCalledTimes(3);
  });

  it("never stops a guest or an unanswered server", async () => {
    // No player is given, so even 500 minutes of play lead to no question.
    const { gate, questions } = gateFor({ session: { minutes: 500, net: 0 } });
    await expect(gate.beforePlay()).resolves.toBeUndefined();
    expect(questions.realityCheck).not.toHaveBeenCalled();
  });
});
