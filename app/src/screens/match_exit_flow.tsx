import type { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { GameStatus } from "@felthaven/core/physics/rules_engine";
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { MatchController } from "../match/match_controller";
import { FRIEND_CHALLENGE_TABLE, type MatchEndHandlers } from "../match/match_params";
import { OnlineOpponent } from "../match/online_opponent";
import { openDialog } from "../platform/ui/dialog";
import { Icon } from "../platform/ui/icons";
import type { Route } from "../platform/ui/navigation";
import { XpVerdict } from "../services/leaderboard_service";
import { ConfirmTap } from "../widgets/confirm_tap";
import { kshAmount } from "../widgets/money_format";
import type { GameScreenParams, GameScreenServices } from "./game_screen_services";
import { lobbyFollow } from "./lobby_follow";
import {
  type LeaderboardCategoryName,
  type MatchScreenLinks,
  matchScreenLinks,
} from "./match_screen_links";
import { RematchOffer } from "./rematch_offer";

export const LEAVE_TITLE = "Leave Match?";
export const LEAVE_TEXT_PRACTICE = "Are you sure you want to exit to lobby?";
export const LEAVE_TEXT_CASH = "Forfeiting this match will award the cash prize to your opponent.";
export const FORFEIT_REASON = "Opponent forfeited the match.";

/** The result of a cash match against the house bot says who the opponent was. */
export function houseBotOpponentNote(name: string): string {
  return `Your opponent was the house AI (${name}), not a person.`;
}

/**
 * The end of a match and the ways out of the match screen: the result of a win or a loss (sound,
 * money, records, result dialog), the leave confirmation, the back action and the return to the
 * lobby. The controller has already made sure a match ends only once.
 */
export class MatchExitFlow implements MatchEndHandlers {
  controller!: MatchController;
  route: Route<unknown> | undefined;

  constructor(
    readonly params: GameScreenParams,
    private readonly _services: GameScreenServices,
    private readonly _links: () => MatchScreenLinks = matchScreenLinks,
  ) {}

  /** The screen is still on the navigation stack (covered or not). */
  get isShown(): boolean {
    return this.route ? this.route.isActive : !this.controller.isDisposed;
  }

  private get _inProgress(): boolean {
    return !this.controller.matchEnded && this.controller.rules.status === GameStatus.inProgress;
  }

  /** The controller's win, after its once-only check. */
  onPlayerWin(): void {
    this._handlePlayerWin();
  }

  /** The controller's loss, after its once-only check. */
  onPlayerLose(reason: string): void {
    this._handlePlayerLose(reason);
  }

  /** The leave button (and the back action during play). */
  confirmQuit(): void {
    this._confirmQuit();
  }

  /** The result dialog's return (and the back action once the match is over). */
  exitToLobby(): void {
    this._exitToLobby();
  }

  /** This device's player won: sound, prize or practice record, the win dialog. */
  private _handlePlayerWin(): void {
    const p = this.params;
    this._services.audio.playGameWin();
    const verdict = verdictPromise();
    const xp = this._services.settlement.settleWin(p, {
      opponentGroup: this.controller.rules.player2Group,
      balls: this.controller.balls,
      log: this.controller.session.matchLog(),
      onVerdict: verdict.tell,
    });
    const message = p.isPractice
      ? "Great game! You won the practice match."
      : `You won ${kshAmount(p.prizeAmount)} cash prize!`;
    this._showResult(true, message, xp, verdict.promise);
  }

  /** This device's player lost: sound, practice record, the loss dialog with `reason`. */
  private _handlePlayerLose(reason: string): void {
    this._services.audio.playGameLose();
    const verdict = verdictPromise();
    const xp = this._services.settlement.settleLoss(
      this.params,
      this.controller.session.matchLog(),
      { onVerdict: verdict.tell },
    );
    this._showResult(false, reason, xp, verdict.promise);
  }

  /** The money line of a match played for money: what moved, and what the next one costs. */
  private _receipt(won: boolean): MatchReceipt | undefined {
    const p = this.params;
    if (p.isPractice) return undefined;
    const fee = p.entryFee ?? Math.round(p.prizeAmount / 1.8);
    return {
      amount: won ? `+${kshAmount(p.prizeAmount)} to your winnings` : `\u2212KSh ${fee.toFixed(0)}`,
      fee,
    };
  }

  private _showResult(
    won: boolean,
    text: string,
    xp: Promise<number> | undefined,
    verdict?: Promise<XpVerdict>,
  ): void {
    if (!this.isShown) return;
    const openLeaderboard = this._links().openLeaderboard;
    const practice = this._links().practice;
    const receipt = this._receipt(won);
    const nextTable = this._links().nextTable;
    const tableName = this.params.tableName;
    const category: LeaderboardCategoryName = this.params.isPractice ? "practice" : "real";
    openDialog(
      () => (
        <ResultDialog
          won={won}
          text={text}
          opponentNote={
            this.params.opponentIsHouseBot && !this.params.isPractice
              ? houseBotOpponentNote(this.params.opponentName)
              : undefined
          }
          xp={xp}
          rematch={this._rematchOffer()}
          verdict={verdict}
          receipt={receipt}
          onReturn={() => this._exitToLobby()}
          onNextTable={
            receipt && this.params.opponentIsHouseBot && nextTable
              ? () => {
                  const shown = this.isShown;
                  this._exitToLobby();
                  if (shown) nextTable(tableName);
                }
              : undefined
          }
          paysLocally={this._services.wallet.paysLocally}
          onPlayAgain={
            this.params.isPractice && practice ? () => this._playAgain(practice) : undefined
          }
          onLeaderboard={
            openLeaderboard
              ? () => {
                  this._services.audio.playButtonClick();
                  openLeaderboard(category);
                }
              : undefined
          }
        />
      ),
      {
        navigation: this._services.navigation,
        barrierDismissible: false,
        label: won ? "CHAMPION!" : "MATCH OVER",
      },
    );
  }

  /**
   * REMATCH, for a friend challenge whose links can open the next game: the new game replaces
   * this one above a fresh lobby.
   */
  private _rematchOffer() {
    const opponent = this.controller.opponent;
    const open = this._links().rematch;
    if (!(opponent instanceof OnlineOpponent) || !open) return undefined;
    if (this.params.tableName !== FRIEND_CHALLENGE_TABLE) return undefined;
    return (
      <RematchOffer
        opponent={opponent}
        now={() => this._services.scheduler.now()}
        onClick={() => this._services.audio.playButtonClick()}
        onStarted={(gameId, isHost) => {
          if (!this.isShown) return;
          this.controller.cancelTimers();
          open({
            isPractice: false,
            botDifficulty: this.params.botDifficulty,
            prizeAmount: this.params.prizeAmount,
            opponentName: this.controller.opponentName,
            tableName: FRIEND_CHALLENGE_TABLE,
            gameId,
            isHost,
          });
        }}
      />
    );
  }

  /** Asks before leaving a match in progress; leaves at once otherwise. */
  private _confirmQuit(): void {
    if (!this._inProgress) {
      this._exitToLobby();
      return;
    }
    this._services.audio.playButtonClick();
    const text = this.params.isPractice ? LEAVE_TEXT_PRACTICE : LEAVE_TEXT_CASH;
    openDialog(
      (close) => (
        <div class="leave-dialog">
          <h2>{LEAVE_TITLE}</h2>
          <p>{text}</p>
          <div class="leave-actions">
            <button
              type="button"
              class="text-button"
              onClick={() => {
                this._services.audio.playButtonClick();
                close();
              }}
            >
              CANCEL
            </button>
            <button
              type="button"
              class="danger-button"
              onClick={() => {
                close();
                this.controller.forfeit();
                this._exitToLobby();
              }}
            >
              FORFEIT / EXIT
            </button>
          </div>
        </div>
      ),
      { navigation: this._services.navigation, label: LEAVE_TITLE },
    );
  }

  /**
   * The result dialog's PLAY AGAIN (practice): leaves this match as the return to the lobby does
   * and opens a new one of the same difficulty above the lobby.
   */
  private _playAgain(open: (difficulty: BotDifficulty) => void): void {
    const shown = this.isShown;
    this._exitToLobby();
    if (shown) open(this.params.botDifficulty);
  }

  /** The system back action: never removes the screen without the leaving rule. */
  handleBack(): void {
    if (this._inProgress) this._confirmQuit();
    else this._exitToLobby();
  }

  /**
   * Timers off, normal screen mode, every page replaced by a fresh lobby. Once the screen is gone
   * it only cancels the timers and restores the screen mode.
   */
  private _exitToLobby(): void {
    const shown = this.isShown;
    if (shown) this._services.audio.playButtonClick();
    this.controller.cancelTimers();
    this.controller.restoreScreenMode();
    if (this.params.gameId !== undefined) lobbyFollow.afterOnlineMatch = true;
    if (shown) this._services.navigation.replaceAll(() => this._links().lobby());
  }
}

/** The XP a practice match earned, shown once the leaderboard has counted it. */
/** Under the earned XP once the server has answered, or could not be reached. */
export const XP_NOT_COUNTED = "XP not counted";
export const XP_COUNTED_LATER = "XP will be counted when you're back online";

/** A verdict to come and the function that tells it (once). */
function verdictPromise(): { promise: Promise<XpVerdict>; tell: (v: XpVerdict) => void } {
  let tell: (v: XpVerdict) => void = () => {};
  const promise = new Promise<XpVerdict>((resolve) => {
    tell = resolve;
  });
  return { promise, tell };
}

function EarnedXp({ xp, verdict }: { xp: Promise<number>; verdict?: Promise<XpVerdict> }) {
  const [earned, setEarned] = useState<number | undefined>(undefined);
  const [told, setTold] = useState<XpVerdict | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void xp.then((n) => {
      if (live) setEarned(n);
    });
    void verdict?.then((v) => {
      if (live) setTold(v);
    });
    return () => {
      live = false;
    };
  }, [xp, verdict]);
  if (earned === undefined) return null;
  const note =
    told === XpVerdict.notCounted
      ? XP_NOT_COUNTED
      : told === XpVerdict.pending
        ? XP_COUNTED_LATER
        : undefined;
  return (
    <>
      <p
        class={`result-xp${note === XP_NOT_COUNTED ? " not-counted" : ""}`}
        data-testid="result-xp"
      >
        {`+${earned} XP`}
      </p>
      {note && (
        <p class="result-xp-note" role="status">
          {note}
        </p>
      )}
    </>
  );
}

/** The receipt of a match played for money. */
interface MatchReceipt {
  /** "−KSh 20" or "+KSh 36 to your winnings". */
  amount: string;
  /** What another match at this table costs. */
  fee: number;
}

function ResultDialog({
  won,
  text,
  opponentNote,
  xp,
  rematch,
  verdict,
  receipt,
  paysLocally,
  onReturn,
  onNextTable,
  onPlayAgain,
  onLeaderboard,
}: {
  won: boolean;
  text: string;
  opponentNote?: string;
  xp?: Promise<number>;
  rematch?: ComponentChildren;
  verdict?: Promise<XpVerdict>;
  receipt?: MatchReceipt;
  /** The money is the device's demo money: NEXT TABLE needs no second tap. */
  paysLocally?: boolean;
  onReturn: () => void;
  onNextTable?: () => void;
  onPlayAgain?: () => void;
  onLeaderboard?: () => void;
}) {
  const [, setArmed] = useState(0);
  const [confirm] = useState(() => new ConfirmTap(() => setArmed((n) => n + 1)));
  useEffect(() => () => confirm.dispose(), []);
  const back = (
    <button type="button" class="pool-button" onClick={onReturn}>
      {won ? "COLLECT & RETURN TO LOBBY" : "BACK TO LOBBY"}
    </button>
  );
  return (
    <div class="result-dialog">
      <div class={`result-medal${won ? "" : " loss"}`}>
        <Icon name={won ? "trophy" : "close"} size={won ? 36 : 32} />
      </div>
      <h2 class={`result-title${won ? "" : " loss"}`}>{won ? "CHAMPION!" : "MATCH OVER"}</h2>
      {receipt && (
        <p class={`result-amount${won ? "" : " loss"}`} data-testid="result-amount">
          {receipt.amount}
        </p>
      )}
      <p class={`result-message${won ? "" : " loss"}`}>{text}</p>
      {opponentNote && <p class="result-opponent">{opponentNote}</p>}
      {xp && <EarnedXp xp={xp} verdict={verdict} />}
      {rematch}
      {onNextTable && receipt ? (
        <div class="result-actions">
          {back}
          <button
            type="button"
            class="pool-outlined-button"
            onClick={() => confirm.tap("next", onNextTable, { skip: paysLocally !== false })}
          >
            {confirm.armed === "next"
              ? `PAY KSh ${receipt.fee.toFixed(0)} & FIND OPPONENT`
              : "NEXT TABLE"}
          </button>
        </div>
      ) : (
        back
      )}
      {onPlayAgain && (
        <button type="button" class="pool-outlined-button" onClick={onPlayAgain}>
          <Icon name="play" size={18} />
          PLAY AGAIN
        </button>
      )}
      {onLeaderboard && (
        <button type="button" class="pool-outlined-button" onClick={onLeaderboard}>
          <Icon name="trophy" size={18} />
          VIEW LEADERBOARD
        </button>
      )}
    </div>
  );
}
