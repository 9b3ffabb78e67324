/*
 * Drives the password reset over HTTP against one running server that most of these tests share,
 * and reads the codes from the sandbox SMS outbox in place of a handset. The usual path is to ask
 * for a reset, poll the outbox for the code, confirm with a new password, then sign in to see
 * which password counts. Tries and requests are counted per phone number, so tests that touch
 * those limits use a new player or a number of their own. The last test starts a second server,
 * because the SMS gateway is chosen at start.
 */
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SmsProviderKind } from "../src/sms/sms.ts";
import { seatPlayers } from "./support/game_client.ts";
import { runOps } from "./support/ops_cli.ts";
import { manyPlayers, newPlayer, type Player } from "./support/players.ts";
import { Api, startTestServer, type TestServer } from "./support/server_fixture.ts";

/**
 * Both texts are compared whole. The first must not say whether the number has an account, and the
 * second must not say whether the code was wrong, used up or out of tries.
 */
const REQUESTED = "If this number has an account, a code is on its way by SMS.";
const REFUSED = "That code is not right or has expired. Check the SMS, or ask for a new code.";

let server: TestServer;

beforeAll(async () => {
  // Listening on all interfaces lets the outbox test below reach this server by a non-loopback
  // address. Bound to loopback only, that request would fail to connect instead of getting its
  // 404.
  server = await startTestServer({ ...manyPlayers, host: "0.0.0.0" });
});
afterAll(() => server.dispose());

/** The newest code the sandbox sent to `phone`, read as the operator reads it. */
async function codeSentTo(phone: string): Promise<string | null> {
  // Polls up to 50 times, 20 ms apart, because the message may land after the reset request was
  // answered. A null therefore takes at least a second and means that nothing came in that time.
  for (let i = 0; i < 50; i++) {
    const { messages } = (await (await fetch(`${server.url}/sandbox/sms/`)).json()) as {
      messages: { to: string; text: string }[];
    };
    // The last match counts as the newest, so this relies on the outbox listing messages oldest
    // first.
    const text = messages.findLast((m) => m.to === phone)?.text;
    // The word boundaries take only a run of exactly six digits, so a ten-digit phone number in
    // the text would not match. A message without a code throws here instead of being polled past.
    if (text) return /\b(\d{6})\b/.exec(text)![1]!;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return null;
}

/**
 * A new client without a token for each call, so these requests are made signed out.
 */
const visitor = () => new Api(server.url);
const requestReset = (phone: string) =>
  visitor().post("/api/users/password/reset/", { mpesa_number: phone });
const confirm = (phone: string, code: string, password = "brand-new-pass") =>
  visitor().post("/api/users/password/reset/confirm/", {
    mpesa_number: phone,
    code,
    new_password: password,
  });
const signIn = (phone: string, password: string) =>
  visitor().post("/api/users/login/", { mpesa_number: phone, password });
/**
 * A code sure to differ from the given one: 000041 gives 000042, and 999999 wraps round to 000000.
 * The padding keeps the leading zeros that the number drops.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("a password reset", () => {
  it("answers every well-formed number alike, without a key to finish it with", async () => {
    const owner = await newPlayer(server);
    const known = await requestReset(owner.phone);
    const unknown = await requestReset("0799000001");
    for (const reply of [known, unknown]) {
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ detail: REQUESTED });
    }
    // The reply was the same as for a real account, but no message went out. This check waits out
    // the whole polling time.
    expect(await codeSentTo("0799000001")).toBeNull();
    expect((await requestReset("12")).status).toBe(400);
  });

  it("cannot be finished by a stranger who asked for it", async () => {
    const owner = await newPlayer(server);
    const stranger = await requestReset(owner.phone);
    // The reply must not carry the code or an id to go on with, since whoever asks need not hold
    // the phone.
    expect(stranger.text).not.toMatch(/reset_id|\d{6}/);
    // What the old flow offered a requester is gone.
    expect(
      (await visitor().post("/api/users/password/reset/status/", { reset_id: "x" })).status,
    ).toBe(404);
    expect(
      (
        await visitor().post("/api/users/password/reset/complete/", {
          reset_id: "x",
          new_password: "a",
          confirm_password: "a",
        })
      ).status,
    ).toBe(404);
    // Guessing the code gets the same refusal each time, then no more tries.
    const code = (await codeSentTo(owner.phone))!;
    // The last entry steps aside if the real code is 333333. A real code among the first five is
    // skipped in the loop, so at least five wrong guesses are sent, and a sixth must read just
    // like the others.
    for (const guess of [
      "123456",
      "000000",
      "999999",
      "111111",
      "222222",
      code === "333333" ? "444444" : "333333",
    ]) {
      // The real code would succeed and change the password, which is not what is tested here.
      if (guess === code) continue;
      const reply = await confirm(owner.phone, guess, "stolen-pass");
      expect(reply.status).toBe(400);
      expect(reply.body.message).toBe(REFUSED);
    }
    // Failed guesses cost the owner nothing: the open session still works and the old password
    // still signs in.
    expect((await owner.api.get("/api/users/profile/")).status).toBe(200);
    expect((await signIn(owner.phone, "stolen-pass")).status).toBe(401);
    expect((await signIn(owner.phone, "secret-pass")).status).toBe(200);
  });

  it("refuses the right code after five wrong ones, until a new one is asked for", async () => {
    const owner = await newPlayer(server);
    await requestReset(owner.phone);
    const code = (await codeSentTo(owner.phone))!;
    // The same wrong code is sent five times, and the repeats count as tries too.
    for (let i = 0; i < 5; i++)
      expect((await confirm(owner.phone, otherCode(code))).status).toBe(400);
    const late = await confirm(owner.phone, code);
    expect(late.status).toBe(400);
    expect(late.body.message).toBe(REFUSED);
    await requestReset(owner.phone);
    // Right after the second request the outbox may still end with the used-up code, so it is read
    // again until another one appears.
    const fresh = await (async () => {
      for (;;) {
        const next = await codeSentTo(owner.phone);
        if (next !== code) return next!;
      }
    })();
    expect((await confirm(owner.phone, fresh)).status).toBe(200);
  });

  it("lets the phone's holder set a password: signed in, every old session and game socket ended", async () => {
    const owner = await newPlayer(server, 100);
    const friend = await newPlayer(server, 100);
    const created = await friend.api.post("/api/games/challenge/create/", { stake: "50.00" });
    await owner.api.post("/api/games/challenge/join/", { invite_code: created.body.invite_code });
    // The friend is seated first and the owner second, so p2 is the owner's socket, the one that
    // has to be closed by the reset.
    const m = await seatPlayers(
      String(created.body.game_id),
      { on: server, token: friend.token },
      { on: server, token: owner.token },
    );
    await requestReset(owner.phone);
    const code = (await codeSentTo(owner.phone))!;
    // A password that is too short is refused without using up the code: the next call succeeds
    // with the same one.
    const short = await confirm(owner.phone, code, "short");
    expect(short.status).toBe(400);
    const done = await confirm(owner.phone, code);
    expect(done.status, done.text).toBe(200);
    expect(done.body).toMatchObject({ success: true, user: { mpesa_number: owner.phone } });
    // Waits for the server to close the socket. The owner's old token is then refused, while the
    // token in the reset's own reply works.
    expect(await m.p2.closed).toEqual({ code: 4401, reason: "session ended" });
    expect((await owner.api.get("/api/users/profile/")).status).toBe(401);
    expect(
      (await new Api(server.url, String(done.body.token)).get("/api/users/profile/")).status,
    ).toBe(200);
    expect((await signIn(owner.phone, "secret-pass")).status).toBe(401);
    expect((await signIn(owner.phone, "brand-new-pass")).status).toBe(200);
    // A code works once, even for its rightful holder.
    expect((await confirm(owner.phone, code, "third-pass")).status).toBe(400);
    m.p1.close();
  });

  it("sends a few codes per number an hour, whether it has an account or not", async () => {
    const owner: Player = await newPlayer(server);
    for (const phone of [owner.phone, "0799000002"]) {
      const statuses = [];
      // Three requests pass and the fourth gets 429. The number without an account must show the
      // same row, or the limit itself would tell the two apart.
      for (let i = 0; i < 4; i++) statuses.push((await requestReset(phone)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
    }
  });
});

describe("the sandbox outbox", () => {
  it("is printed by the operator's tool from the running server", async () => {
    const owner = await newPlayer(server);
    await requestReset(owner.phone);
    const code = (await codeSentTo(owner.phone))!;
    const printed = await runOps(server.databasePath, ["sms", "outbox", "--url", server.url]);
    expect(printed.code, printed.stderr).toBe(0);
    expect(printed.stdout).toContain(
      `${owner.phone}  Your Felthaven password reset code is ${code}.`,
    );
    // The database path is the same as before, and only the address leads nowhere. The tool fails,
    // which shows that it reads the outbox from the running server and not from the database.
    const nobody = await runOps(server.databasePath, [
      "sms",
      "outbox",
      "--url",
      "http://127.0.0.1:9",
    ]);
    expect(nobody.code).toBe(1);
    expect(nobody.stderr).toMatch(/^No server answered at http:\/\/127\.0\.0\.1:9/);
  }, 60_000);

  it("answers on this machine only, never through a proxy", async () => {
    expect((await fetch(`${server.url}/sandbox/sms/`)).status).toBe(200);
    // The connection still comes from this machine, so the forwarding header alone must be enough
    // to get the 404.
    const proxied = await fetch(`${server.url}/sandbox/sms/`, {
      headers: { "X-Forwarded-For": "203.0.113.9" },
    });
    expect(proxied.status).toBe(404);
    // Takes the first IPv4 address that is not loopback. A machine without one, such as an offline
    // container, skips this last check.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === "IPv4" && !i.internal);
    if (outside) {
      expect((await fetch(`http://${outside.address}:${server.port}/sandbox/sms/`)).status).toBe(
        404,
      );
    }
  });
});

it("has no outbox with the live gateway", async () => {
  // The live gateway points at a local port where the test runs nothing. No SMS is asked for here,
  // so it need not answer.
  const live = await startTestServer({
    sms: {
      smsProvider: SmsProviderKind.live,
      liveSms: { apiUrl: "http://127.0.0.1:9/", username: "u", apiKey: "k", timeoutMs: 200 },
    },
  });
  try {
    expect((await fetch(`${live.url}/sandbox/sms/`)).status).toBe(404);
  } finally {
    await live.dispose();
  }
});
