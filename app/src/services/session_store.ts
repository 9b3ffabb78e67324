import { ChangeNotifier } from "../lib/change_notifier";
import { processInstance } from "../lib/process_instances";
import type { UserModel } from "../models/user_model";

/**
 * Who is playing right now: the signed-in player's record and session token, or a guest's record.
 * The account service writes it; the services that call the backend read the token and the guest
 * flag from it, so none of them needs the account service itself.
 */
export class SessionStore extends ChangeNotifier {
  static get instance(): SessionStore {
    return processInstance(SessionStore, () => new SessionStore());
  }

  private _user: UserModel | undefined;
  private _token: string | undefined;
  private _isGuest = false;
  private _endedHandler: (() => void) | undefined;

  get user(): UserModel | undefined {
    return this._user;
  }

  get token(): string | undefined {
    return this._token;
  }

  get isGuest(): boolean {
    return this._isGuest;
  }

  get isAuthenticated(): boolean {
    return this._token !== undefined && this._user !== undefined;
  }

  /** Replaces the whole session. */
  setSession(session: {
    user: UserModel | undefined;
    token: string | undefined;
    isGuest: boolean;
  }) {
    this._user = session.user;
    this._token = session.token;
    this._isGuest = session.isGuest;
    this.notifyListeners();
  }

  /** Replaces the record and keeps the token and the guest flag. */
  setUser(user: UserModel | undefined): void {
    this._user = user;
    this.notifyListeners();
  }

  clear(): void {
    this.setSession({ user: undefined, token: undefined, isGuest: false });
  }

  /** Where a session the server ended is reported (the account service signs out on it). */
  onEnded(handler: () => void): void {
    this._endedHandler = handler;
  }

  /**
   * The server refused `token` (a 401 to a call that carried it, or the game channel closed with
   * 4401): its session has ended. A token other than the one held now (a call sent before a new
   * sign-in) changes nothing.
   */
  reportEnded(token: string): void {
    if (this._token !== undefined && token === this._token) this._endedHandler?.();
  }
}
