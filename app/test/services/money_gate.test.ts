import { DATE_OF_BIRTH_NEEDED_MESSAGE } from "@felthaven/core/wire/player_safety_terms";
import { describe, expect, it, vi } from "vitest";
import { UserModel } from "../../src/models/user_model";
import { MemoryPreferenceStore } from "../../src/platform/preference_store";
import { DEPOSIT_NOT_STARTED, MoneyGate } from "../../src/services/money_gate";

function gateFor(options: {
  player?: UserModel;
  answers?: { dateOfBirth?: boolean; depositLimit?: boolean };
  standing?: { hasDeposited: boolean; hasLimit: boolean } | undefined;
}) {
  const preferences = new MemoryPreferenceStore();
  const questions = {
    dateOfBirth: vi.fn(async () => options.answers?.dateOfBirth ?? true),
    depositLimit: vi.fn(async () => options.answers?.depositLimit ?? true),
  };
  const gate = new MoneyGate({
    player: () => options.player,
    standing: {
      depositStanding: async () =>
        "standing" in options ? options.standing : { hasDeposited: false, hasLimit: false },
    },
    preferences,
  });
  gate.questions = questions;
  return { gate, questions };
}

const withoutBirth = new UserModel({ id: 7 });
const adult = new UserModel({ id: 8, dateOfBirth: "1990-05-17" });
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
    const [first, second] = await Promise.all([gate.beforeDeposit(), gate.beforeDeposit()]);
    expect([first, second]).toEqual([undefined, undefined]);
    // The player model here never gains its date, so each action asks again; the limit is
    // offered only once.
    expect(questions.depositLimit).toHaveBeenCalledTimes(1);
    await gate.beforeDeposit();
    expect(questions.depositLimit).toHaveBeenCalledTimes(1);
  });
});
