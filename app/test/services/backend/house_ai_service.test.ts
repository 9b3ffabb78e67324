/*
 * Checks the sentence that tells players about the house AI, using a fake HTTP client in place of
 * the network. A refresh asks for the record and rewrites the sentence if the reply is usable;
 * otherwise the earlier wording stays. Listeners are told just when the sentence changes.
 */
import { describe, expect, it, vi } from "vitest";
import { HouseAiService } from "../../../src/services/house_ai_service";
import type { HttpClient } from "../../../src/services/http_client";

/**
 * Serves both as the wording ahead of any reply and as the expected result of the failure rows.
 */
const before = "No player free within 10 seconds? You play the house AI.";

/** A service whose server answers the record route with `reply` (or fails). */
function service(reply: { status: number; body: unknown } | Error, guest = false) {
  const get = vi.fn(async (url: string) => {
    expect(url).toBe("https://api.test/api/games/cash/house-ai/");
    if (reply instanceof Error) throw reply;
    // The body comes from a json() call, the one part of a response besides the status that this
    // fake provides.
    return { status: reply.status, json: () => reply.body };
  });
  const houseAi = new HouseAiService({
    baseUrl: "https://api.test",
    client: { get } as unknown as HttpClient,
    session: { isGuest: guest } as never,
  });
  return { houseAi, get };
}

describe("the house AI's disclosure", () => {
  it.each([
    [
      "a rate from 50 matches on",
      { status: 200, body: { success: true, matches: 80, win_rate: 72 } },
      "No player free within 10 seconds? You play the house AI. Over the last 30 days it won 72 % of its cash matches.",
    ],
    [
      "fewer than 50 matches",
      { status: 200, body: { success: true, matches: 12, win_rate: null } },
      "No player free within 10 seconds? You play the house AI (new: fewer than 50 matches so far).",
    ],
    ["a refusal", { status: 503, body: { success: false } }, before],
    ["a rate out of range", { status: 200, body: { success: true, win_rate: 140 } }, before],
    ["no reply", new Error("offline"), before],
  ])("from %s", async (_, reply, sentence) => {
    const { houseAi } = service(reply);
    expect(houseAi.disclosure).toBe(before);
    const told = vi.fn();
    houseAi.addListener(told);
    await houseAi.refresh();
    expect(houseAi.disclosure).toBe(sentence);
    // A refusal, a rate of 140 or a network error leaves the sentence alone, so no listener may be
    // called for them.
    expect(told).toHaveBeenCalledTimes(sentence === before ? 0 : 1);
  });

  it("keeps the last figure when a later call fails, and never asks for a guest", async () => {
    const { houseAi } = service({ status: 200, body: { success: true, win_rate: 40 } });
    await houseAi.refresh();
    const get = vi.fn(async () => {
      throw new Error("offline");
    });
    // Swaps the client inside the same service, since a new service would have no earlier 40 % to
    // keep.
    (houseAi as unknown as { _o: { client: unknown } })._o.client = { get };
    await houseAi.refresh();
    expect(houseAi.disclosure).toContain("it won 40 % of its cash matches.");

    const guest = service({ status: 200, body: { success: true, win_rate: 40 } }, true);
    await guest.houseAi.refresh();
    // The guest's server would have answered with a valid rate, so the unchanged sentence comes
    // from not asking at all.
    expect(guest.get).not.toHaveBeenCalled();
    expect(guest.houseAi.disclosure).toBe(before);
  });
});
