import { normalizePhone, validateMpesaNumber } from "@felthaven/core/phone";
import { ChangeNotifier } from "../lib/change_notifier";
import { processInstance } from "../lib/process_instances";
import {
  decodeJsonObject,
  isJsonObject,
  type JsonObject,
  jsonText,
  readOptionalText,
} from "../models/json_readers";
import { UserModel } from "../models/user_model";
import type { CredentialStore } from "../platform/credential_store";
import { platform } from "../platform/platform";
import type { PreferenceStore } from "../platform/preference_store";
import { apiBaseUrl } from "./api_config";
import {
  debugLog,
  friendlyFailureText,
  HttpClient,
  jsonHeaders,
  SocketException,
  TimeoutException,
} from "./http_client";
import { cannotReachSentence, requestLimits } from "./request_limits";
import type { SessionStore } from "./session_store";
import type { WalletService } from "./wallet_service";

const tokenKey = "pool_auth_token";
const userKey = "pool_auth_user";
const guestKey = "pool_is_guest";

const guestNumber = "0700000000";
/** Placeholder address of every guest record; guests never reach the server. */
const guestEmail = "guest@felthaven.local";

/** Result of login and register. */
export class AuthResult {
  readonly success: boolean;
  readonly message: string;
  readonly user: UserModel | undefined;
  readonly token: string | undefined;
  /** The server's reply body when the server refused the call. */
  readonly errors: JsonObject | undefined;

  constructor(fields: {
    success: boolean;
    message: string;
    user?: UserModel;
    token?: string;
    errors?: JsonObject;
  }) {
    this.success = fields.success;
    this.message = fields.message;
    this.user = fields.user;
    this.token = fields.token;
    this.errors = fields.errors;
  }
}

function failure(message: string, errors?: JsonObject): AuthResult {
  return new AuthResult({ success: false, message, errors });
}

export interface AuthServiceOptions {
  baseUrl?: string;
  client?: HttpClient;
  /** Where the current session is held. */
  session: SessionStore;
  /** The wallet brought in line with each new user record. */
  wallet: WalletService;
  /** Where the session is stored; the installed platform's layers by default. */
  preferences?: PreferenceStore;
  credentials?: CredentialStore;
}

/** Who is playing: a signed-in player, a guest, or nobody; and the stored session. */
/** What the sign-in screen says when the server ended the session. */
export const SESSION_ENDED_NOTICE = "Your session has ended. Please sign in again.";

export class AuthService extends ChangeNotifier {
  static get instance(): AuthService {
    return processInstance(AuthService);
  }

  readonly baseUrl: string;
  private readonly _client: HttpClient;
  private readonly _options: AuthServiceOptions;
  private readonly _session: SessionStore;
  /** The last queued write or removal of the stored session. */
  private _storage: Promise<void> = Promise.resolve();

  constructor(options: AuthServiceOptions) {
    super();
    this._options = options;
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this._client = options.client ?? new HttpClient();
    this._session = options.session;
    this._session.onEnded(() => this._sessionEnded());
  }

  /** Set when the server ended the session; the sign-in screen shows it once. */
  private _endedNotice: string | undefined;

  /** Whether the last sign-out was the server ending the session (not the player's own). */
  get sessionEnded(): boolean {
    return this._endedNotice !== undefined;
  }

  /** The sentence for a session the server ended, once; undefined otherwise. */
  takeSessionEndedNotice(): string | undefined {
    const notice = this._endedNotice;
    this._endedNotice = undefined;
    return notice;
  }

  /** The server ended this session: signed out here, its stored keys removed, no call made. */
  private _sessionEnded(): void {
    this._endedNotice = SESSION_ENDED_NOTICE;
    this._session.clear();
    this.notifyListeners();
    void this._enqueueStorage(async () => {
      const { preferences, credentials } = this._stores;
      await Promise.allSettled([
        credentials.delete(tokenKey),
        preferences.remove(userKey),
        preferences.remove(guestKey),
      ]);
    });
  }

  private get _wallet(): WalletService {
    return this._options.wallet;
  }

  private get _stores(): { preferences: PreferenceStore; credentials: CredentialStore } {
    const { preferences, credentials } = this._options;
    if (preferences && credentials) return { preferences, credentials };
    const installed = platform();
    return {
      preferences: preferences ?? installed.preferences,
      credentials: credentials ?? installed.credentials,
    };
  }

  get user(): UserModel | undefined {
    return this._session.user;
  }

  get token(): string | undefined {
    return this._session.token;
  }

  get isGuest(): boolean {
    return this._session.isGuest;
  }

  get isAuthenticated(): boolean {
    return this._session.isAuthenticated;
  }

  // Validation and normalisation of the sign-in form.

  static readonly normalizePhone: (value: string) => string = normalizePhone;

  static readonly validateMpesaNumber: (value: string | null | undefined) => string | undefined =
    validateMpesaNumber;

  static validatePassword(value: string | null | undefined): string | undefined {
    if (value === null || value === undefined || value === "") return "Password is required.";
    if (value.length < 6) return "Password must be at least 6 characters.";
    return undefined;
  }

  // Session.

  async init(): Promise<void> {
    try {
      const { preferences, credentials } = this._stores;
      const token = await credentials.read(tokenKey);
      const storedUser = await preferences.getString(userKey);
      const storedGuest = (await preferences.getBool(guestKey)) ?? false;
      if (token !== undefined && storedUser !== undefined) {
        let user: UserModel | undefined;
        try {
          user = decodeStoredUser(storedUser);
        } catch (error) {
          debugLog("Error decoding saved user: ", error);
        }
        this._startSession(user, token, false);
        this.notifyListeners();
        void this.fetchProfile();
      } else if (storedGuest && storedUser !== undefined) {
        let user: UserModel | undefined;
        try {
          user = decodeStoredUser(storedUser);
        } catch (error) {
          debugLog("Error decoding saved guest: ", error);
        }
        this._startSession(user, undefined, true);
        this.notifyListeners();
      }
    } catch (error) {
      debugLog("Error initializing AuthService: ", error);
    }
  }

  async login(mpesaNumber: string, password: string): Promise<AuthResult> {
    const invalid =
      AuthService.validateMpesaNumber(mpesaNumber) ?? AuthService.validatePassword(password);
    if (invalid) return failure(invalid);
    const body = JSON.stringify({
      mpesa_number: AuthService.normalizePhone(mpesaNumber),
      password,
    });
    return this._signIn(
      "/api/users/login/",
      body,
      200,
      "Login successful.",
      "Unable to sign in right now. Please try again.",
    );
  }

  async register(options: {
    confirmPassword: string;
    email: string;
    mpesaNumber: string;
    password: string;
    /** YYYY-MM-DD; the server asks for it before money play when it is not given here. */
    dateOfBirth?: string;
  }): Promise<AuthResult> {
    const { confirmPassword, email, mpesaNumber, password, dateOfBirth } = options;
    const invalid =
      AuthService.validateMpesaNumber(mpesaNumber) ?? AuthService.validatePassword(password);
    if (invalid) return failure(invalid);
    if (password !== confirmPassword) return failure("Passwords do not match.");
    const body = JSON.stringify({
      mpesa_number: AuthService.normalizePhone(mpesaNumber),
      password,
      confirm_password: confirmPassword,
      email: email.trim(),
      ...(dateOfBirth ? { date_of_birth: dateOfBirth } : {}),
    });
    return this._signIn(
      "/api/users/register/",
      body,
      201,
      "Registration successful.",
      "Unable to complete registration. Please try again.",
    );
  }

  private async _signIn(
    path: string,
    body: string,
    expectedStatus: number,
    successMessage: string,
    fallback: string,
  ): Promise<AuthResult> {
    try {
      const response = await this._client.post(this.baseUrl + path, {
        headers: jsonHeaders(),
        body,
        timeoutMs: requestLimits().requestMs,
      });
      const reply = response.json();
      if (response.status !== expectedStatus || reply.success !== true) {
        return failure(this._extractErrorMessage(reply), reply);
      }
      // Worded for the player by its markers, so the text never quotes the reply.
      if (!isJsonObject(reply.user)) throw new TypeError('Reply "user" is not a JSON object');
      const user = UserModel.fromJson(reply.user);
      const token = readOptionalText(reply.token);
      this._startSession(user, token, false);
      void this._saveSession();
      this.notifyListeners();
      const message = readOptionalText(reply.message) ?? successMessage;
      return new AuthResult({ success: true, message, user, token });
    } catch (error) {
      if (error instanceof TimeoutException) return failure(cannotReachSentence);
      if (error instanceof SocketException) {
        return failure("You are currently offline. Please check your internet connection.");
      }
      return failure(this._friendlyNetworkError(error, fallback));
    }
  }

  /**
   * Sets the new password of a reset whose M-Pesa request was approved, and signs in with the
   * session the server starts for it.
   */
  /** Sets a new password with the code the reset sent by SMS, and signs in with it. */
  async completePasswordReset(options: {
    mpesaNumber: string;
    code: string;
    password: string;
    confirmPassword: string;
  }): Promise<AuthResult> {
    const { mpesaNumber, password, confirmPassword } = options;
    const code = options.code.trim();
    const invalidNumber = AuthService.validateMpesaNumber(mpesaNumber);
    if (invalidNumber) return failure(invalidNumber);
    if (!/^\d{6}$/.test(code)) return failure("Enter the 6-digit code from the SMS.");
    const invalid = AuthService.validatePassword(password);
    if (invalid) return failure(invalid);
    if (password !== confirmPassword) return failure("Passwords do not match.");
    return this._signIn(
      "/api/users/password/reset/confirm/",
      JSON.stringify({
        mpesa_number: AuthService.normalizePhone(mpesaNumber),
        code,
        new_password: password,
      }),
      200,
      "Password reset. You're signed in.",
      "Unable to reset your password right now. Please try again.",
    );
  }

  loginAsGuest(): void {
    this._startSession(
      new UserModel({
        id: 0,
        mpesaNumber: guestNumber,
        email: guestEmail,
        depositWallet: 500,
        withdrawalWallet: 0,
        balance: 500,
        gamesPlayed: 0,
        gamesWon: 0,
        winRate: 0,
        referralCode: "GUEST",
      }),
      undefined,
      true,
    );
    void this._saveSession();
    this.notifyListeners();
  }

  /**
   * Signs out here at once. The server ends the session too, so that the token is worthless
   * wherever a copy of it lies: best effort, signed out here whatever its answer; the promise
   * (which never fails) settles when that call is over.
   */
  logout(): Promise<void> {
    const token = this._session.isGuest ? undefined : this._session.token;
    this._session.clear();
    this.notifyListeners();
    const revoked =
      token === undefined
        ? Promise.resolve()
        : this._client
            .post(`${this.baseUrl}/api/users/logout/`, {
              headers: jsonHeaders(token),
              body: "{}",
              timeoutMs: 10_000,
            })
            .then(
              () => {},
              () => {},
            );
    void this._enqueueStorage(async () => {
      const { preferences, credentials } = this._stores;
      await Promise.allSettled([
        credentials.delete(tokenKey),
        preferences.remove(userKey),
        preferences.remove(guestKey),
      ]);
    });
    return revoked;
  }

  async fetchProfile(): Promise<boolean> {
    const token = this._session.token;
    if (token === undefined) return false;
    try {
      const response = await this._client.get(`${this.baseUrl}/api/users/profile/`, {
        headers: jsonHeaders(token),
      });
      if (response.status !== 200) return false;
      const reply = response.json();
      if (!isJsonObject(reply.user)) return false;
      const user = UserModel.fromJson(reply.user);
      // A reply that arrives after a sign-out or a new sign-in belongs to a session that is gone.
      if (this._session.token !== token) return false;
      this._session.setUser(user);
      this._syncWallet(user);
      void this._saveSession();
      this.notifyListeners();
      return true;
    } catch {
      return false;
    }
  }

  /** A new session; a user record that could not be read leaves the wallet as it is. */
  private _startSession(user: UserModel | undefined, token: string | undefined, isGuest: boolean) {
    this._endedNotice = undefined;
    this._session.setSession({ user, token, isGuest });
    if (user !== undefined) this._syncWallet(user);
  }

  private _syncWallet(user: UserModel): void {
    this._wallet.syncWithAuthUser(user.mpesaNumber, user.depositWallet, user.withdrawalWallet);
  }

  /**
   * Stores the session as it is when the write runs. Writes and removals run one after the other,
   * so a slow write of a session that was signed out meanwhile cannot land after its removal.
   */
  private _saveSession(): Promise<void> {
    return this._enqueueStorage(async () => {
      const { token, user, isGuest } = this._session;
      try {
        const { preferences, credentials } = this._stores;
        if (token !== undefined) await credentials.write(tokenKey, token);
        else await credentials.delete(tokenKey);
        if (user !== undefined) await preferences.setString(userKey, JSON.stringify(user.toJson()));
        else await preferences.remove(userKey);
        await preferences.setBool(guestKey, isGuest);
      } catch (error) {
        debugLog("Error saving session: ", error);
      }
    });
  }

  private _enqueueStorage(task: () => Promise<void>): Promise<void> {
    const run = this._storage.then(task);
    this._storage = run.catch(() => {});
    return run;
  }

  // Wording of refusals and failures.

  private _extractErrorMessage(body: JsonObject): string {
    const firstOf = (value: unknown): string | undefined =>
      Array.isArray(value) && value.length > 0 ? jsonText(value[0]) : undefined;
    if (typeof body.message === "string") return body.message;
    return (
      firstOf(body.non_field_errors) ??
      firstOf(body.mpesa_number) ??
      firstOf(body.password) ??
      firstOf(body.new_password) ??
      (typeof body.detail === "string" ? body.detail : undefined) ??
      "Authentication failed. Please check your credentials."
    );
  }

  private _friendlyNetworkError(error: unknown, fallback: string): string {
    return friendlyFailureText(error, fallback, false);
  }
}

/** The stored user record; the error of an unreadable one never quotes the record. */
function decodeStoredUser(text: string): UserModel {
  return UserModel.fromJson(decodeJsonObject(text));
}
