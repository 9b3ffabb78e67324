/*
 * Drives AuthService against a local stub HTTP server and in-memory stores, checking what goes
 * over the wire, what the session and wallet hold afterwards and what stays on the device. Every
 * test begins with new stores and newly built services, while the server is shared and only has
 * its request log emptied. A test sets the stub's reply before the call that needs it. Store
 * writes may still be running when a call returns, so tests pause before they read the stores. The
 * last group checks UserModel's parsing without the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ratingText, UserModel } from "../../../src/models/user_model";
import { MemoryCredentialStore } from "../../../src/platform/credential_store";
import { MemoryPreferenceStore } from "../../../src/platform/preference_store";
import { AuthService } from "../../../src/services/auth_service";
import { WalletService } from "../../../src/services/wallet_service";
import { installTestServices } from "../../support/app_services";
import { at } from "../../support/at";
import { refusedUrl, type StubServer, startStubServer } from "./stub_server";

let stub: StubServer;
let preferences: MemoryPreferenceStore;
let credentials: MemoryCredentialStore;

/**
 * One balance is text and the other a number, and the statistics sit under profile, so this record
 * covers both money forms and the nested lookup. There is no rating and no date of birth, which
 * later tests rely on.
 */
const serverUser = {
  id: 7,
  mpesa_number: "0712345678",
  email: "a@b.ke",
  deposit_wallet: "450.00",
  withdrawal_wallet: 90.5,
  balance: 540.5,
  profile: { games_played: 12, games_won: 5, win_rate: 41.7, referral_code: "REF7" },
  date_joined: "2025-03-01T10:00:00Z",
};

beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

/** A new root on the same device stores: what a restart of the app sees. */
function restart(baseUrl = stub.url): void {
  // Only the two stores are carried over, so whatever a test finds after a restart was read back
  // from them. The services read the address when they are built, so a different baseUrl needs a
  // new root too.
  installTestServices({ platform: { preferences, credentials }, baseUrl });
}

beforeEach(() => {
  preferences = new MemoryPreferenceStore();
  credentials = new MemoryCredentialStore();
  // The stores must be assigned before this call, which hands them to the new services.
  restart();
  stub.requests.length = 0;
});

/**
 * Login and logout do not wait for every store write. These 10 ms let the writes land, since a
 * check made straight after the call could still see the old contents.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("phone numbers and passwords", () => {
  // Separators go first, then the prefix: "+254 712-345-678" comes down to 254712345678 and ends
  // as 0712345678, while the nine digits 712345678 just gain the leading 0. The validator takes
  // the raw text, so callers need not normalise first.
  it.each(["+254 712-345-678", "254712345678", "712345678", "0712345678", " 0712 345 678 "])(
    "%j normalises to 0712345678",
    (input) => {
      expect(AuthService.normalizePhone(input)).toBe("0712345678");
      expect(AuthService.validateMpesaNumber(input)).toBeUndefined();
    },
  );

  // Blank input counts as missing rather than malformed. 0812345678 has the right length and fails
  // on its prefix, whereas 112345678 passes because it stands for 0112345678.
  it.each([
    ["", "M-Pesa phone number is required."],
    ["   ", "M-Pesa phone number is required."],
    ["12345", "Enter a valid Kenyan M-Pesa number (e.g. 0712345678 or 0112345678)."],
    ["0812345678", "Enter a valid Kenyan M-Pesa number (e.g. 0712345678 or 0112345678)."],
    ["0112345678", undefined],
    ["112345678", undefined],
  ])("validateMpesaNumber(%j)", (input, expected) => {
    expect(AuthService.validateMpesaNumber(input)).toBe(expected);
  });

  // Normalising never refuses this input; it hands it back unchanged and leaves the refusal to
  // validateMpesaNumber.
  it("a five-digit input stays as typed", () => {
    expect(AuthService.normalizePhone("12345")).toBe("12345");
  });

  it.each([
    ["", "Password is required."],
    ["12345", "Password must be at least 6 characters."],
    ["123456", undefined],
  ])("validatePassword(%j)", (input, expected) => {
    expect(AuthService.validatePassword(input)).toBe(expected);
  });

  it("a 5-character password is refused without a request; 6 characters are sent", async () => {
    const auth = AuthService.instance;
    // The length check comes before any network use, so the log stays empty at five characters. At
    // six the server decides, and the 401 is enough here because only the request is counted.
    expect((await auth.login("0712345678", "12345")).message).toBe(
      "Password must be at least 6 characters.",
    );
    expect(stub.requests).toHaveLength(0);
    stub.reply({ status: 401, body: { detail: "Invalid credentials." } });
    await auth.login("0712345678", "123456");
    expect(stub.requests).toHaveLength(1);
  });
});

describe("login", () => {
  it("sends the normalised number, adopts the session and keeps the token out of the preferences", async () => {
    stub.reply({ body: { success: true, token: "tok-123", user: serverUser } });
    const auth = AuthService.instance;
    const notified = vi.fn();
    auth.addListener(notified);

    const result = await auth.login("+254 712 345 678", "secret1");

    expect(result.success).toBe(true);
    expect(result.message).toBe("Login successful.");
    expect(result.token).toBe("tok-123");
    const request = at(stub.requests, 0);
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/api/users/login/");
    expect(request.headers["content-type"]).toBe("application/json");
    // No token exists before the login succeeds, so the header must be absent rather than empty.
    expect(request.headers.authorization).toBeUndefined();
    expect(JSON.parse(request.body)).toEqual({ mpesa_number: "0712345678", password: "secret1" });

    expect(auth.isAuthenticated).toBe(true);
    expect(auth.user?.depositWallet).toBe(450);
    expect(auth.user?.gamesPlayed).toBe(12);
    expect(notified).toHaveBeenCalled();
    const wallet = WalletService.instance;
    // A login also fills the wallet service. The text "450.00" arrives there as the number 450,
    // and the player name is the phone number because the record carries no name.
    expect([
      wallet.mpesaNumber,
      wallet.playerName,
      wallet.depositWallet,
      wallet.withdrawalWallet,
    ]).toEqual(["0712345678", "0712345678", 450, 90.5]);

    await settle();
    expect(credentials.values.get("pool_auth_token")).toBe("tok-123");
    expect(preferences.values.get("pool_is_guest")).toBe(false);
    // The user is stored as JSON text, so searching each value for the token also catches one
    // nested inside that record.
    for (const value of preferences.values.values()) expect(String(value)).not.toContain("tok-123");
    expect(
      UserModel.fromJson(JSON.parse(String(preferences.values.get("pool_auth_user")))),
    ).toEqual(auth.user);
  });

  // The rows fix which part of the body words the refusal. A text message beats detail, and
  // non_field_errors beats password. Lists give their first entry as text, so [12] reads "12", and
  // an empty list falls through to the default sentence. Success has to be the boolean true: the
  // text "true" is refused even with status 200.
  it.each([
    [
      "a 200 whose success is the text true",
      200,
      { success: "true", token: "t", user: serverUser },
      "Authentication failed. Please check your credentials.",
    ],
    [
      "mpesa_number wins over a message that is not text",
      400,
      { mpesa_number: ["x"], message: 5 },
      "x",
    ],
    [
      "an empty non_field_errors",
      400,
      { non_field_errors: [] },
      "Authentication failed. Please check your credentials.",
    ],
    ["a text message", 401, { message: "Wrong password.", detail: "d" }, "Wrong password."],
    ["non_field_errors before password", 400, { password: ["p"], non_field_errors: [12] }, "12"],
    ["password", 400, { password: ["Too short."] }, "Too short."],
    ["detail", 429, { detail: "Too many attempts." }, "Too many attempts."],
  ])("%s is a refusal worded from the body", async (_name, status, body, message) => {
    stub.reply({ status, body });
    const result = await AuthService.instance.login("0712345678", "secret1");
    // The whole body is kept in errors, so a caller can still reach the fields that did not word
    // the message.
    expect(result).toMatchObject({ success: false, message, errors: body });
    expect(AuthService.instance.isAuthenticated).toBe(false);
  });

  // A body that is not JSON gets a different sentence from a refusal, because nothing in it says
  // that the credentials were wrong.
  it("an HTML error page gives the caller's fallback", async () => {
    stub.reply({
      status: 502,
      body: "<html>Bad Gateway</html>",
      headers: { "content-type": "text/html" },
    });
    const result = await AuthService.instance.login("0712345678", "secret1");
    expect(result.message).toBe("Unable to sign in right now. Please try again.");
  });

  // The reply has success and a token, yet neither may be adopted: the user has to be read before
  // the session changes, or a token would be left without its user.
  it("a success whose user is not an object leaves the session as it was", async () => {
    stub.reply({ body: { success: true, token: "t", user: "nobody" } });
    const result = await AuthService.instance.login("0712345678", "secret1");
    expect(result).toMatchObject({
      success: false,
      message: "Unable to sign in right now. Please try again.",
    });
    expect(AuthService.instance.token).toBeUndefined();
  });

  // These malformed values contain the words of network errors. The result must still be the
  // sign-in fallback and not the offline sentence, so text from a reply must not decide whether
  // the device counts as offline.
  it.each([
    ["a user that is a text", { user: "SocketException: offline" }],
    ["a user that is a list", { user: ["connection refused"] }],
    [
      "a profile that is a text",
      { user: { ...serverUser, profile: "TimeoutException: timed out" } },
    ],
    ["a profile that is a list", { user: { ...serverUser, profile: ["clientexception"] } }],
  ])("%s is worded with the fallback, whatever the reply says", async (_name, reply) => {
    stub.reply({ body: { success: true, token: "t", ...reply } });
    const result = await AuthService.instance.login("0712345678", "secret1");
    expect(result).toMatchObject({
      success: false,
      message: "Unable to sign in right now. Please try again.",
    });
    expect(AuthService.instance.token).toBeUndefined();
  });

  // games_won is found at the top level and gives 4, while games_played is in neither place and
  // becomes 0. A null profile is therefore accepted where a text or a list is refused.
  it("a null profile counts as an empty one", async () => {
    stub.reply({
      body: { success: true, token: "t", user: { ...serverUser, games_won: 4, profile: null } },
    });
    const result = await AuthService.instance.login("0712345678", "secret1");
    expect(result.success).toBe(true);
    expect(AuthService.instance.user).toMatchObject({ gamesWon: 4, gamesPlayed: 0 });
  });

  it("a refused connection gives the short offline sentence", async () => {
    // The root built by beforeEach already holds the stub's address, so the services are built
    // again with one that refuses connections.
    restart(await refusedUrl());
    const result = await AuthService.instance.login("0712345678", "secret1");
    expect(result.message).toBe(
      "You are currently offline. Please check your internet connection.",
    );
  });
});

describe("register", () => {
  const form = {
    confirmPassword: "secret1",
    email: "  a@b.ke ",
    mpesaNumber: "0712345678",
    password: "secret1",
  };

  // Each row changes one field of a valid form. With password "1" the confirmation no longer
  // matches either, and the length message still wins, so length is checked before equality.
  it.each([
    [{ mpesaNumber: "" }, "M-Pesa phone number is required."],
    [{ password: "1" }, "Password must be at least 6 characters."],
    [{ confirmPassword: "secret2" }, "Passwords do not match."],
  ])("%j is refused without a request", async (change, message) => {
    expect((await AuthService.instance.register({ ...form, ...change })).message).toBe(message);
    expect(stub.requests).toHaveLength(0);
  });

  // The same body would pass as a login; here the status decides. The refusal takes its wording
  // from the reply's own message, even though that says "ok".
  it("requires 201: a 200 with success true is a refusal", async () => {
    stub.reply({
      status: 200,
      body: { success: true, message: "ok", token: "t", user: serverUser },
    });
    const refused = await AuthService.instance.register(form);
    expect(refused).toMatchObject({ success: false, message: "ok" });

    stub.reply({ status: 201, body: { success: true, token: "t2", user: serverUser } });
    const done = await AuthService.instance.register(form);
    expect(done).toMatchObject({ success: true, message: "Registration successful.", token: "t2" });
    // Index 1 is the second attempt, since the refused one also reached the server. The email is
    // sent without the spaces typed in the form.
    expect(JSON.parse(at(stub.requests, 1).body)).toEqual({
      mpesa_number: "0712345678",
      password: "secret1",
      confirm_password: "secret1",
      email: "a@b.ke",
    });
  });
});

describe("session restore, guest, logout and profile refresh", () => {
  // Being authenticated takes both a token and a user. The broken JSON must not discard the token,
  // because the token is what lets the refresh fetch the user again.
  it("a stored token with an unreadable user is completed by the profile refresh", async () => {
    credentials.values.set("pool_auth_token", "tok-9");
    preferences.values.set("pool_auth_user", "{not json");
    // The null at the top level makes the count come from profile, which is 12; that number is
    // also what gets written back to the preferences.
    stub.reply({ body: { user: { ...serverUser, games_played: null } } });
    const auth = AuthService.instance;

    // init returns before the refresh it starts has been answered, so the token is there while the
    // user is still missing. The state after the reply has to be waited for.
    await auth.init();
    expect(auth.token).toBe("tok-9");
    expect(auth.isAuthenticated).toBe(false);

    await vi.waitFor(() => expect(auth.isAuthenticated).toBe(true));
    const request = at(stub.requests, 0);
    expect(request.path).toBe("/api/users/profile/");
    expect(request.headers.authorization).toBe("Token tok-9");
    expect(auth.user?.gamesPlayed).toBe(12);
    await settle();
    expect(preferences.values.get("pool_auth_user")).toContain('"games_played":12');
  });

  it("a guest session survives a restart and its wallet returns to 500 and 0", async () => {
    AuthService.instance.loginAsGuest();
    expect(AuthService.instance.isGuest).toBe(true);
    expect(AuthService.instance.isAuthenticated).toBe(false);
    // Spending moves the wallet away from its opening amounts, so 500 and 0 after the restart show
    // a new grant rather than an untouched balance.
    WalletService.instance.spendBalance("Something", 100);
    await settle();

    restart();
    await AuthService.instance.init();
    expect(AuthService.instance.isGuest).toBe(true);
    expect(AuthService.instance.user?.referralCode).toBe("GUEST");
    expect([WalletService.instance.depositWallet, WalletService.instance.withdrawalWallet]).toEqual(
      [500, 0],
    );
    // A guest is restored from the preferences alone: no token is stored and the server is not
    // asked.
    expect(stub.requests).toHaveLength(0);
    expect(credentials.values.has("pool_auth_token")).toBe(false);
  });

  it("logout clears the session and the stored keys but not the wallet", async () => {
    stub.reply({ body: { success: true, token: "tok", user: serverUser } });
    await AuthService.instance.login("0712345678", "secret1");
    await settle();
    await AuthService.instance.logout();
    await settle();
    expect(AuthService.instance.user).toBeUndefined();
    expect(credentials.values.size).toBe(0);
    expect(preferences.values.has("pool_auth_user")).toBe(false);
    expect(preferences.values.has("pool_is_guest")).toBe(false);
    // The balance from the login, 450, is still in the wallet after sign-out, so code that shows
    // it must check the session itself.
    expect(WalletService.instance.depositWallet).toBe(450);
  });

  it.each([
    ["answers", 200],
    ["refuses", 500],
  ])(
    "logout asks the server to end the session, and signs out here whatever it %s",
    async (_, status) => {
      stub.reply({ body: { success: true, token: "tok-out", user: serverUser } });
      await AuthService.instance.login("0712345678", "secret1");
      stub.reply({ status, body: { success: status === 200, message: "Logged out." } });
      // The promise is kept without waiting, so the next line shows that the token is dropped at
      // once, before the server has answered.
      const revoked = AuthService.instance.logout();
      expect(AuthService.instance.token).toBeUndefined();
      await revoked;
      const request = stub.requests.find((r) => r.path === "/api/users/logout/");
      expect(request?.method).toBe("POST");
      // The session is already empty by now, so logout has to take the token for this header
      // before it clears anything.
      expect(request?.headers.authorization).toBe("Token tok-out");
      await settle();
      expect(AuthService.instance.isAuthenticated).toBe(false);
      expect(credentials.values.has("pool_auth_token")).toBe(false);
    },
  );

  // A guest holds no token, so there is no server session to end.
  it("a guest's logout asks the server nothing", async () => {
    AuthService.instance.loginAsGuest();
    await AuthService.instance.logout();
    await settle();
    expect(stub.requests).toHaveLength(0);
  });

  it("a slow token write of a session signed out meanwhile does not outlive the sign-out", async () => {
    // The bound original is kept so that the slow version can still store the value with the right
    // receiver.
    const write = credentials.write.bind(credentials);
    // The token write takes 30 ms and logout follows straight after login, so the removal is asked
    // for while the write is pending. If the two were not put in order, the write would land last
    // and the next start would restore a session the user had ended. The 80 ms wait outlasts both.
    credentials.write = async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await write(key, value);
    };
    stub.reply({ body: { success: true, token: "tok-slow", user: serverUser } });
    await AuthService.instance.login("0712345678", "secret1");
    const revoked = AuthService.instance.logout();
    await new Promise((resolve) => setTimeout(resolve, 80));
    await revoked;
    expect(credentials.values.has("pool_auth_token")).toBe(false);
    expect(preferences.values.has("pool_auth_user")).toBe(false);

    restart();
    await AuthService.instance.init();
    expect(AuthService.instance.token).toBeUndefined();
  });

  it("a profile reply that arrives after logout does not bring the user back", async () => {
    stub.reply({ body: { success: true, token: "tok", user: serverUser } });
    await AuthService.instance.login("0712345678", "secret1");
    stub.reply({ body: { user: serverUser }, delayMs: 100 });
    const refresh = AuthService.instance.fetchProfile();
    // Request one is the login and request two the profile call. Waiting for the second makes sure
    // that logout happens while the 100 ms reply is still on its way.
    await vi.waitFor(() => expect(stub.requests).toHaveLength(2));
    const revoked = AuthService.instance.logout();
    // The reply itself is a good one; false means that it belonged to a session which had ended
    // and was dropped.
    expect(await refresh).toBe(false);
    expect(AuthService.instance.user).toBeUndefined();
    await revoked;
  });

  it("profile refresh fails silently on a refusal; a 401 to its token ends the session here", async () => {
    credentials.values.set("pool_auth_token", "tok");
    preferences.values.set(
      "pool_auth_user",
      JSON.stringify(UserModel.fromJson(serverUser).toJson()),
    );
    // A 503 says nothing about the token, so the stored user stays. Only the later 401 clears the
    // session and leaves the notice for the user.
    stub.reply({ status: 503, body: { detail: "Try again later." } });
    await AuthService.instance.init();
    expect(await AuthService.instance.fetchProfile()).toBe(false);
    expect(AuthService.instance.user?.id).toBe(7);
    stub.reply({ status: 401, body: { detail: "Invalid token." } });
    expect(await AuthService.instance.fetchProfile()).toBe(false);
    expect(AuthService.instance.user).toBeUndefined();
    expect(AuthService.instance.takeSessionEndedNotice()).toBe(
      "Your session has ended. Please sign in again.",
    );
  });

  it("a failing preference store leaves the service signed out and logs", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // With the store failing, init must still resolve, because a rejection here would stop the
    // start of the app instead of leaving it signed out.
    preferences.failWith = new Error("disk gone");
    await AuthService.instance.init();
    expect(AuthService.instance.user).toBeUndefined();
    // The pattern needs both the prefix and the cause, so the log line has to carry the store's
    // own error text.
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^Error initializing AuthService: .*disk gone/),
    );
    debug.mockRestore();
  });
});

describe("UserModel", () => {
  // Counts need whole-number text, so "5.0" gives 0, while win_rate accepts the fraction in
  // "55.5". The null games_won falls through to profile and gives 3, and the numeric referral code
  // becomes text.
  it("reads statistics from the top level first, then from profile, leniently", () => {
    const user = UserModel.fromJson({
      id: "42",
      games_played: "5.0",
      games_won: null,
      win_rate: "55.5",
      profile: { games_won: 3, referral_code: 99 },
      date_joined: "not a date",
    });
    expect(user).toMatchObject({
      id: 42,
      gamesPlayed: 0,
      gamesWon: 3,
      winRate: 55.5,
      referralCode: "99",
    });
    expect(user.dateJoined).toBeUndefined();
    expect(UserModel.fromJson({ id: "x" }).id).toBe(0);
  });

  // Offsets are taken off to reach UTC: 13:30 at +0330 and 05:00 at -05:00 are both 10:00. Digits
  // beyond milliseconds are cut, so .123456 becomes .123, and a comma or lower-case letters are
  // accepted.
  it.each([
    ["2025-03-01T10:00:00Z", "2025-03-01T10:00:00.000Z"],
    ["2025-03-01T10:00:00.123456Z", "2025-03-01T10:00:00.123Z"],
    ["2025-03-01T10:00:00,5z", "2025-03-01T10:00:00.500Z"],
    ["2025-03-01t13:00:00+03", "2025-03-01T10:00:00.000Z"],
    ["2025-03-01T13:30:00+0330", "2025-03-01T10:00:00.000Z"],
    ["2025-03-01T05:00-05:00", "2025-03-01T10:00:00.000Z"],
    ["2025-03-01T10Z", "2025-03-01T10:00:00.000Z"],
  ])("date_joined %j is read as %s", (text, iso) => {
    expect(UserModel.fromJson({ date_joined: text }).dateJoined?.toISOString()).toBe(iso);
  });

  it("a date_joined without an offset is local time; one that is no date is absent", () => {
    expect(UserModel.fromJson({ date_joined: "2025-03-01 10:15" }).dateJoined?.getTime()).toBe(
      new Date(2025, 2, 1, 10, 15).getTime(),
    );
    // The built-in Date parser reads a bare date as midnight UTC, so passing the text straight to
    // it would shift the day in some time zones. Months count from 0, so 2 is March.
    expect(UserModel.fromJson({ date_joined: "2025-03-01" }).dateJoined?.getTime()).toBe(
      new Date(2025, 2, 1).getTime(),
    );
    // The parser takes only text in its own form: a one-digit offset, a zone without a time and
    // values that are not text all give an absent date instead of an error.
    for (const text of ["01/03/2025", "2025-03-01T10:00:00+3", "2025-03-01Z", 20250301, true]) {
      expect(UserModel.fromJson({ date_joined: text }).dateJoined).toBeUndefined();
    }
  });

  it.each([
    [{ value: 1040, games: 3, provisional: true }, "Rating 1040 · Provisional"],
    [{ value: 1212, games: 10, provisional: false }, "Rating 1212"],
  ])("reads the rating %o as %s; a reply without one has none", (rating, shown) => {
    // The rating is optional and has no default, so a record without one stays undefined and
    // callers must check before using ratingText.
    const user = UserModel.fromJson({ ...serverUser, rating });
    expect(user.rating).toEqual(rating);
    expect(ratingText(user.rating!)).toBe(shown);
    expect(UserModel.fromJson(user.toJson()).rating).toEqual(rating);
    expect(UserModel.fromJson(serverUser).rating).toBeUndefined();
  });

  it("toJson reads back as the same record", () => {
    const user = UserModel.fromJson(serverUser);
    // The stored form keeps the statistics under profile, like the server's, so fromJson can read
    // both. The keys rating and date_of_birth are present even when the user has neither.
    expect(Object.keys(user.toJson())).toEqual([
      "id",
      "mpesa_number",
      "email",
      "deposit_wallet",
      "withdrawal_wallet",
      "balance",
      "profile",
      "date_joined",
      "rating",
      "date_of_birth",
    ]);
    expect(UserModel.fromJson(user.toJson())).toEqual(user);
    expect(user.dateJoined?.toISOString()).toBe("2025-03-01T10:00:00.000Z");
  });
});
