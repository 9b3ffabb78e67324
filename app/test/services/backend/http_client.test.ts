/*
 * Checks the HTTP client from the raw bytes up to the text a player reads. A stub server scripts
 * replies, hangs and error pages, while a refusing address and a fake fetch supply the failures in
 * which no reply comes. Each failure must surface as a particular exception class whose text
 * starts with its name, and the wording function turns such errors into sentences. Connectivity
 * and the session learn of results through the client as well, so both are checked here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FormatException } from "../../../src/models/json_readers";
import { ConnectivityService } from "../../../src/services/connectivity_service";
import {
  ClientException,
  decodeBody,
  friendlyFailureText,
  HttpClient,
  SocketException,
  TimeoutException,
} from "../../../src/services/http_client";
import {
  LeaderboardCategory,
  LeaderboardTimeframe,
} from "../../../src/services/leaderboard_service";
import { installTestServices } from "../../support/app_services";
import { refusedUrl, type StubServer, startStubServer } from "./stub_server";

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
// Removes the fake navigator even when its test fails half-way, so later tests do not run as if
// offline.
afterEach(() => vi.unstubAllGlobals());

const client = new HttpClient();

describe("HttpClient and connectivity", () => {
  it("tells its connectivity whether the server answered; the root's client tells the root's", async () => {
    const connectivity = new ConnectivityService();
    const reporting = new HttpClient(undefined, { connectivity });
    const refused = await refusedUrl();
    // The rejection is swallowed because the side effect on the connectivity service is what
    // counts here.
    await reporting.get(`${refused}/x`).catch(() => {});
    expect(connectivity.isOffline).toBe(true);
    // A 503 is still an answer: being offline means that no reply came, not that the reply was an
    // error.
    stub.reply({ status: 503, body: "{}" });
    await reporting.get(`${stub.url}/x`);
    expect(connectivity.isOffline).toBe(false);

    vi.spyOn(console, "debug").mockImplementation(() => {});
    const services = installTestServices({ baseUrl: refused });
    // Installed second, so this root is the current one when the first root's call fails.
    // Reporting through the static instance would mark the wrong root offline.
    const other = installTestServices();
    await services.leaderboard.fetchLeaderboard(
      LeaderboardCategory.practice,
      LeaderboardTimeframe.weekly,
    );
    expect(services.connectivity.isOffline).toBe(true);
    expect(other.connectivity.isOffline).toBe(false);
    // Gives console.debug back, since the shared clean-up after each test undoes just the stubbed
    // globals.
    vi.restoreAllMocks();
  });
});

describe("a 401 to a call sent with the session token", () => {
  it("signs out here with the notice; a refused sign-in, or an older token's 401, does not", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const services = installTestServices({ baseUrl: stub.url });
    const { auth, session } = services;
    const refused = { status: 401, body: '{"detail":"Invalid token."}' };

    // The sign-in itself carries no token: a 401 there is a wrong password, nothing more.
    session.setSession({ user: undefined, token: "old", isGuest: false });
    stub.reply(refused);
    expect((await auth.login("0712345678", "wrong-pass")).success).toBe(false);
    expect(auth.sessionEnded).toBe(false);

    // A 401 to a call made with a token no longer held (sent before a new sign-in) changes nothing.
    session.setSession({ user: undefined, token: "newer", isGuest: false });
    // The report names the token that its call was sent with. Since "old" is not the one now held,
    // the newer session must survive the late reply.
    session.reportEnded("old");
    expect(session.token).toBe("newer");

    stub.reply(refused);
    // Here the refused call did carry the current token, so the session is cleared and a notice is
    // left for the player.
    expect(await auth.fetchProfile()).toBe(false);
    expect(session.token).toBeUndefined();
    expect(auth.sessionEnded).toBe(true);
    expect(auth.takeSessionEndedNotice()).toBe("Your session has ended. Please sign in again.");
    // Taking the notice uses it up, so the player sees it once per ended session.
    expect(auth.takeSessionEndedNotice()).toBeUndefined();
    vi.restoreAllMocks();
  });
});

describe("HttpClient failures carry the markers", () => {
  it("a refused connection is a SocketException", async () => {
    const url = await refusedUrl();
    const error = await client.get(`${url}/x`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    // The text matters as well as the class, because the friendly wording also accepts plain
    // strings and looks for marker words in them.
    expect(String(error)).toMatch(/^SocketException: .*ECONNREFUSED/);
  });

  it("running out of time is a TimeoutException", async () => {
    stub.reply({ hang: true });
    // The stub never replies, so just the client's own limit of 150 ms can end this call.
    const error = await client.get(`${stub.url}/slow`, { timeoutMs: 150 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toMatch(/^TimeoutException: /);
  });

  it("a fetch failure without a network cause is a ClientException, or a SocketException when offline", async () => {
    const failing = new HttpClient(async () => {
      // Browsers report a failed fetch as a bare TypeError with no cause attached, so the class
      // must be chosen without an error code.
      throw new TypeError("Failed to fetch");
    });
    const online = await failing.get("https://example.test/").catch((e: unknown) => e);
    expect(online).toBeInstanceOf(ClientException);
    expect(String(online)).toContain("ClientException: Failed to fetch");

    // The same failing fetch is used again; the browser's offline flag alone turns the result into
    // a SocketException.
    vi.stubGlobal("navigator", { onLine: false });
    const offline = await failing.get("https://example.test/").catch((e: unknown) => e);
    expect(offline).toBeInstanceOf(SocketException);
  });

  // The JSON list is valid JSON, yet it is refused too, because callers read named fields from the
  // body.
  it.each([
    ["an HTML error page", "<html><body>502 Bad Gateway</body></html>", "text/html"],
    ["a JSON list", "[1, 2]", "application/json"],
    ["an empty body", "", "application/json"],
  ])("%s is not read as an object: FormatException", async (_name, body, type) => {
    stub.reply({ status: 502, body, headers: { "content-type": type } });
    // The call itself succeeds despite the 502. The body is parsed when json() is called, so a
    // caller can look at the status first.
    const response = await client.get(`${stub.url}/page`);
    expect(response.status).toBe(502);
    expect(() => response.json()).toThrow(FormatException);
    let thrown: unknown;
    try {
      response.json();
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toMatch(/^FormatException: /);
  });
});

describe("reply bodies are decoded by their declared charset", () => {
  const cafe = new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9]); // "café" in UTF-8
  // The same five bytes give two readings: c3 a9 is one é in UTF-8 but the two characters Ã and ©
  // in Latin-1. JSON without a charset counts as UTF-8, while other types, no type at all or an
  // unknown charset fall back to Latin-1.
  it.each([
    ["application/json", "café"],
    ["application/json; charset=utf-8", "café"],
    ["text/plain", "cafÃ©"],
    [undefined, "cafÃ©"],
    ["text/plain; charset=ISO-8859-1", "cafÃ©"],
    ["application/json; charset=x-unknown", "cafÃ©"],
  ])("%s", (contentType, expected) => {
    expect(decodeBody(cafe, contentType)).toBe(expected);
  });

  it("UTF-16 and Latin-1 bytes come out right when declared", () => {
    // In little-endian UTF-16 the low byte comes first, so 4b 00 is K and 53 00 is S.
    expect(
      decodeBody(new Uint8Array([0x4b, 0x00, 0x53, 0x00]), "application/json; charset=utf-16le"),
    ).toBe("KS");
    expect(decodeBody(new Uint8Array([0x63, 0xe9]), "application/json; charset=latin1")).toBe("cé");
  });

  it("bytes that are not valid in the declared charset are a FormatException", () => {
    // The byte ff cannot occur in UTF-8, and the decoder must refuse it instead of putting in a
    // replacement character.
    expect(() => decodeBody(new Uint8Array([0xff, 0xfe, 0x41]), "application/json")).toThrow(
      FormatException,
    );
  });

  it("the whole round trip through a server", async () => {
    // Sent as raw bytes so that the ũ, two bytes in UTF-8, passes through the client's own
    // decoding.
    stub.reply({
      bytes: new TextEncoder().encode('{"name":"Wanjikũ"}'),
      headers: { "content-type": "application/json" },
    });
    expect((await client.get(`${stub.url}/u`)).json()).toEqual({ name: "Wanjikũ" });
  });
});

describe("friendly wording of failures", () => {
  const fallback = "FALLBACK";
  // The rows fix the order of the tests as well: a text with both "offline" and "timed out" gets
  // the offline sentence. Matching ignores case, as the upper-case lookup row shows. The flag
  // decides whether a FormatException has its own sentence or gets the caller's fallback.
  it.each([
    [
      new SocketException("Connection refused"),
      true,
      "You are currently offline. Please check your internet connection and try again.",
    ],
    [
      "Exception: FAILED HOST LOOKUP: 'api'",
      true,
      "You are currently offline. Please check your internet connection and try again.",
    ],
    [
      new TimeoutException("No reply"),
      true,
      "Connection timed out. Please check your internet connection and try again.",
    ],
    [
      new ClientException("Failed to fetch"),
      true,
      "Unable to reach the server. Please check your internet connection and try again.",
    ],
    [
      new FormatException("Unexpected token <"),
      true,
      "The server returned an unexpected response. Please try again in a few moments.",
    ],
    [new FormatException("Unexpected token <"), false, fallback],
    [
      "offline and timed out",
      true,
      "You are currently offline. Please check your internet connection and try again.",
    ],
    [new Error("something else"), true, fallback],
  ])("%s (format row %s)", (error, withFormat, expected) => {
    expect(friendlyFailureText(error, fallback, withFormat)).toBe(expected);
  });
});
