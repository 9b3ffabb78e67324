/*
 * Checks how challenge replies become ChallengeModel values and how ChallengeService talks to the
 * server. The service tests send real HTTP requests to a stub, then look at the logged request,
 * the returned model or the error sentence. New services are installed and the log is emptied
 * before each test, so requests can be picked by position. Create, look-up and join throw when
 * they fail, while cancel answers false to a refusal and throws only when the network fails.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AppServices } from "../../../src/app_services";
import { ChallengeModel } from "../../../src/models/challenge_model";
import { ChallengeService } from "../../../src/services/challenge_service";
import { SocketException } from "../../../src/services/http_client";
import { SessionStore } from "../../../src/services/session_store";
import { installTestServices } from "../../support/app_services";
import { refusedUrl, useStubServer } from "./stub_server";

const stub = useStubServer();
let services: AppServices;

beforeEach(() => {
  services = installTestServices({ baseUrl: stub.url });
  stub.requests.length = 0;
});

const challenge = {
  success: true,
  game_id: "g-1",
  invite_code: "PL7K92",
  invite_url: "https://felt.example/join/PL7K92",
  stake: 50,
  winner_payout: 90,
  total_pot: 100,
  creator_phone: "0712***678",
  opponent_phone: null,
  status: "waiting",
};

describe("ChallengeModel.fromJson", () => {
  // A stake of 50 and a payout of 90 are the defaults for numbers that are missing or unreadable.
  // "12abc" gives 90 and not 12, so the whole text has to be a number.
  it.each([
    ["numbers as they are", { stake: 100, winner_payout: 180 }, 100, 180],
    ["numbers in text", { stake: "50.00", winner_payout: "90.0" }, 50, 90],
    ["missing numbers", {}, 50, 90],
    ["unreadable numbers", { stake: "fifty", winner_payout: "12abc" }, 50, 90],
  ])("reads %s", (_name, json, stake, payout) => {
    const m = ChallengeModel.fromJson(json, "http://h");
    expect([m.stake, m.winnerPayout]).toEqual([stake, payout]);
  });

  // The base URL passed in is used to build the link when the reply has none. Without a code the
  // link simply ends at /join/, so an empty inviteCode has to be checked before sharing it.
  it("fills the defaults of an empty reply and builds the invite link from the code", () => {
    const empty = ChallengeModel.fromJson({}, "http://h:1");
    expect(empty).toMatchObject({
      gameId: "",
      inviteCode: "",
      inviteUrl: "http://h:1/join/",
      creatorPhone: "Challenger",
      opponentPhone: undefined,
      status: "waiting",
    });
    expect(ChallengeModel.fromJson({ invite_code: "AB12CD" }, "http://h:1").inviteUrl).toBe(
      "http://h:1/join/AB12CD",
    );
  });

  it("keeps a present opponent and the text form of other values", () => {
    const m = ChallengeModel.fromJson({
      opponent_phone: "0700",
      game_id: 17,
      status: "in_progress",
    });
    expect([m.opponentPhone, m.gameId, m.status]).toEqual(["0700", "17", "in_progress"]);
  });
});

describe("ChallengeService requests", () => {
  it("creates with the stake as text with two decimals, and the session token", async () => {
    services.session.setSession({ user: undefined, token: "tok-c", isGuest: false });
    // Undefined values do not survive JSON, so this reply lacks both amounts, and the 50 and 90
    // expected below are the model's defaults.
    stub.reply({ status: 201, body: { ...challenge, stake: undefined, winner_payout: undefined } });
    const created = await ChallengeService.instance.createChallenge(50);
    const [req] = stub.requests;
    expect(req?.method).toBe("POST");
    expect(req?.path).toBe("/api/games/challenge/create/");
    expect(JSON.parse(req?.body ?? "")).toEqual({ stake: "50.00" });
    expect(req?.headers.authorization).toBe("Token tok-c");
    expect(req?.headers.accept).toBe("application/json");
    expect(req?.headers["content-type"]).toBe("application/json");
    expect([created.stake, created.winnerPayout, created.inviteCode]).toEqual([50, 90, "PL7K92"]);
  });

  it("tells the root after a stake is taken or given back, so the balances follow the server", async () => {
    let moved = 0;
    const challenges = new ChallengeService({
      baseUrl: stub.url,
      session: services.session,
      // The counter shows which calls report moved money: create makes 1, the look-up adds
      // nothing, join and cancel bring it to 3, and the refused create leaves it there.
      onMoneyMoved: () => moved++,
    });
    stub.reply({ status: 201, body: challenge });
    await challenges.createChallenge(50);
    stub.reply({ status: 200, body: challenge });
    await challenges.getChallengeDetails("PL7K92");
    expect(moved).toBe(1);
    // No new reply is set for the join, because the stub goes on giving the last one, whose
    // success is true.
    await challenges.joinChallenge("PL7K92");
    stub.reply({ status: 200, body: { success: true } });
    await challenges.cancelChallenge("PL7K92");
    expect(moved).toBe(3);
    stub.reply({ status: 400, body: { success: false, error: "no" } });
    await expect(challenges.createChallenge(50)).rejects.toThrow("no");
    expect(moved).toBe(3);
  });

  // The token set in an earlier test is gone, since beforeEach installs a new root with its own
  // session.
  it("sends no authorisation without a token", async () => {
    stub.reply({ status: 200, body: challenge });
    await ChallengeService.instance.getChallengeDetails("PL7K92");
    // (The previous case's stake is followed by a profile call of its own session.)
    const lookUp = stub.requests.find((r) => r.path.includes("/challenge/PL7K92/"));
    expect(lookUp).toBeDefined();
    expect(lookUp?.headers.authorization).toBeUndefined();
  });

  it("trims and upper-cases a code in the path and in the bodies", async () => {
    stub.reply({ status: 200, body: challenge });
    const service = ChallengeService.instance;
    await service.getChallengeDetails("  pl7k92 ");
    await service.joinChallenge(" pl7k92");
    await service.cancelChallenge("pl7k92  ");
    // The codes differ only in spaces and case, so all three requests must carry PL7K92. The names
    // follow the order of the calls, which works because the log began empty.
    const [details, join, cancel] = stub.requests;
    expect(details?.path).toBe("/api/games/challenge/PL7K92/");
    expect(details?.method).toBe("GET");
    expect(join?.path).toBe("/api/games/challenge/join/");
    expect(JSON.parse(join?.body ?? "")).toEqual({ invite_code: "PL7K92" });
    expect(cancel?.path).toBe("/api/games/challenge/cancel/");
    expect(JSON.parse(cancel?.body ?? "")).toEqual({ invite_code: "PL7K92" });
  });

  it("reads a details reply without a status as waiting and a null opponent as absent", async () => {
    stub.reply({ status: 200, body: { ...challenge, status: undefined } });
    const found = await ChallengeService.instance.getChallengeDetails("PL7K92");
    expect([found.status, found.opponentPhone]).toEqual(["waiting", undefined]);
  });
});

describe("ChallengeService failures", () => {
  // Looked up at each call, because beforeEach replaces the instance. For the same reason the
  // table rows hold functions: the rows are built before any test has installed its services.
  const service = () => ChallengeService.instance;
  // For create, error beats message and message beats the default; a look-up ignores message.
  // Success alone is not enough for create, which refuses a 200 because it needs 201. A join with
  // status 200 still fails when success is false. Replies that are empty, HTML, not JSON or not an
  // object each name the status in their sentence.
  it.each([
    [
      "create: error wins",
      () => service().createChallenge(50),
      { status: 400, body: { success: false, error: "Insufficient balance.", message: "m" } },
      "Insufficient balance.",
    ],
    [
      "create: message next",
      () => service().createChallenge(50),
      { status: 400, body: { success: false, message: "Stake too low." } },
      "Stake too low.",
    ],
    [
      "create: default",
      () => service().createChallenge(50),
      { status: 200, body: { ...challenge } },
      "Failed to create challenge.",
    ],
    [
      "details: 404 default",
      () => service().getChallengeDetails("X"),
      { status: 404, body: { success: false } },
      "Challenge not found or invalid.",
    ],
    [
      "details: message not used",
      () => service().getChallengeDetails("X"),
      { status: 404, body: { success: false, message: "m" } },
      "Challenge not found or invalid.",
    ],
    [
      "details: error",
      () => service().getChallengeDetails("X"),
      { status: 410, body: { success: false, error: "Expired." } },
      "Expired.",
    ],
    [
      "join: error whatever the status",
      () => service().joinChallenge("X"),
      { status: 200, body: { success: false, error: "Full." } },
      "Full.",
    ],
    [
      "join: default",
      () => service().joinChallenge("X"),
      { status: 409, body: { success: false } },
      "Failed to join challenge.",
    ],
    [
      "empty reply",
      () => service().joinChallenge("X"),
      { status: 204 },
      "Server returned an empty response (204).",
    ],
    [
      "HTML page",
      () => service().getChallengeDetails("X"),
      { status: 502, body: "<html>Bad gateway</html>" },
      "Server communication error (502). Please try again.",
    ],
    [
      "not JSON",
      () => service().createChallenge(20),
      { status: 500, body: "oops" },
      "Invalid response format from server (500).",
    ],
    [
      "JSON not an object",
      () => service().createChallenge(20),
      { status: 201, body: "[1,2]" },
      "Invalid response format from server (201).",
    ],
  ])("%s", async (_name, call, reply, sentence) => {
    stub.reply(reply);
    // An Error as the expected value compares the whole message, where plain text would also
    // accept a longer sentence that contains it.
    await expect(call()).rejects.toThrow(new Error(sentence));
  });

  // Cancel turns a refusal, an empty reply and an HTML page all into false, so its caller cannot
  // learn the reason from the answer.
  it.each([
    ["success", { status: 200, body: { success: true } }, true],
    ["refused", { status: 400, body: { success: false, error: "Already joined." } }, false],
    ["empty 204", { status: 204 }, false],
    ["HTML", { status: 502, body: "<html/>" }, false],
  ])("cancel answers %s", async (_name, reply, answer) => {
    stub.reply(reply);
    expect(await service().cancelChallenge("PL7K92")).toBe(answer);
  });

  it("passes a failure of the network on to the caller", async () => {
    // Built directly because the installed service already holds the stub's address. It shares the
    // current session, and onMoneyMoved can be left out.
    const offline = new ChallengeService({
      baseUrl: await refusedUrl(),
      session: SessionStore.instance,
    });
    await expect(offline.createChallenge(50)).rejects.toBeInstanceOf(SocketException);
    // Unlike a refusal, a lost connection is not reported as false, so callers of cancel need to
    // handle both.
    await expect(offline.cancelChallenge("A")).rejects.toThrow();
  });
});
