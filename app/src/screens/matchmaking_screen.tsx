import type { StakeTier } from "@felthaven/core/money/stake_tier";
import { BotDifficulty } from "@felthaven/core/physics/bot_difficulty";
import { useEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../app_services_context";
import { useListenable } from "../lib/use_listenable";
import { CASH_MATCH_OPPONENT, cashMatchParams } from "../match/cash_match_params";
import { isJsonObject, type JsonObject, readInt, readOptionalText } from "../models/json_readers";
import { Icon } from "../platform/ui/icons";
import { showMessageBar } from "../platform/ui/message_bar";
import { navigation, useOptionalRoute } from "../platform/ui/navigation";
import type { OpenCashMatch } from "../services/wallet_records";
import { argbToCss, PoolColors, PoolPalette, withOpacity } from "../theme/pool_theme";
import { kshAmount, kshWhole } from "../widgets/money_format";
import type { GameScreenProps } from "./game_screen";
import "../widgets/money.css";

export const matchmakingOpponentName = CASH_MATCH_OPPONENT;
export const matchmakingSeconds = 10;
/** How often the open screen asks the server about its match, which keeps it open there. */
export const matchmakingPollMs = 1000;
const radarPeriodMs = 2000;
/** How long the paired opponent is shown before the match opens; nothing can be cancelled. */
export const pairedCardMs = 1500;

/** The person the server paired this match with, from its look-up reply. */
export interface PairedOpponent {
  gameId: string;
  isHost: boolean;
  /** The opponent's number, masked by the server. */
  opponent: string;
  rating: number;
}

/** The pairing in a look-up reply, or undefined while the search goes on. */
export function pairedOpponentOf(reply: JsonObject | undefined): PairedOpponent | undefined {
  const paired = reply?.paired;
  if (reply?.search !== "paired" || !isJsonObject(paired)) return undefined;
  const gameId = readOptionalText(paired.game_id);
  const opponent = readOptionalText(paired.opponent);
  if (gameId === undefined || opponent === undefined) return undefined;
  return {
    gameId,
    isHost: paired.your_role === "player1",
    opponent,
    rating: readInt(paired.opponent_rating, 1000),
  };
}
/** A match the server closed while this screen was away (the app in the background). */
const closedByServer = "This match never began, so it was cancelled and its entry fee refunded.";

/** The searching radar for an animation value t in [0, 1]. */
export class _RadarPainter {
  constructor(readonly t: number) {}

  /**
   * Draws in CSS pixels on a square of side `w`; the caller has already scaled the context for the
   * pixel ratio. With w = 220 the outer radius is 105.6, which leaves room for the strokes inside
   * the square.
   */
  paint(ctx: CanvasRenderingContext2D, w: number): void {
    const c = w / 2;
    const r = 0.48 * w;
    ctx.clearRect(0, 0, w, w);
    ctx.lineWidth = 2;
    ctx.strokeStyle = argbToCss(withOpacity(PoolColors.primary, 0.3));
    const ring = (radius: number) => {
      ctx.beginPath();
      ctx.arc(c, c, radius, 0, Math.PI * 2);
      ctx.stroke();
    };
    ring(r);
    // Gives three inner rings, at about 0.3, 0.6 and 0.9 of the radius; the next step, about 1.2,
    // ends the loop.
    for (let f = 0.3; f < 1; f += 0.3) ring(f * r);
    ctx.lineWidth = 3.5;
    // The sweep fades as it grows: at t = 0.25 its alpha is 0.525 and its radius a quarter of the
    // outer one, and near t = 1 it is almost invisible, which hides the jump back to the centre.
    ctx.strokeStyle = argbToCss(withOpacity(PoolColors.brightGold, (1 - this.t) * 0.7));
    ring(this.t * r);
    ctx.fillStyle = argbToCss(PoolColors.primary);
    ctx.beginPath();
    ctx.arc(c, c, 18, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = argbToCss(PoolPalette.black);
    ctx.beginPath();
    ctx.arc(c, c, 14, 0, Math.PI * 2);
    ctx.fill();
  }

  shouldRepaint(old: _RadarPainter | undefined): boolean {
    return old === undefined || old.t !== this.t;
  }
}

/**
 * Owns the canvas and its animation loop. A new `size` cancels the loop and starts another from t
 * = 0, and without a 2D context nothing is drawn.
 */
function Radar({ size }: { size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    // Assigning the canvas dimensions also resets the context's transform, so the scale has to
    // come after them and does not pile up when the effect runs again. A 220 px radar at ratio 2
    // gets a 440 px bitmap.
    el.width = size * ratio;
    el.height = size * ratio;
    ctx.scale(ratio, ratio);
    const start = performance.now();
    let previous: _RadarPainter | undefined;
    let frame = 0;
    const tick = (now: number) => {
      // A frame's time may precede the effect's own clock reading.
      const elapsed = Math.max(0, now - start);
      // Wraps the elapsed time into [0, 1): 2500 ms gives 500 / 2000 = 0.25.
      const painter = new _RadarPainter((elapsed % radarPeriodMs) / radarPeriodMs);
      if (painter.shouldRepaint(previous)) painter.paint(ctx, size);
      previous = painter;
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [size]);
  return (
    <canvas
      ref={canvas}
      class="radar"
      style={{ width: `${size}px`, height: `${size}px` }}
      role="img"
      aria-label="Searching radar"
    />
  );
}

export interface MatchmakingScreenProps {
  tier: StakeTier;
  /**
   * The player's match whose fee the server already holds (the lobby's RESUME after the app was
   * closed mid-search): no fee is taken again, and cancelling refunds that match.
   */
  resume?: OpenCashMatch;
  /** Extra props for the match opened from here (test builds). */
  matchExtras?: () => Partial<GameScreenProps>;
}

/**
 * Between the stake sheet and a cash match: the entry fee is taken and the server's queue looks
 * for a person at the tier for ten seconds (polled every second); one found is shown for 1.5 s
 * and played on the game socket. Nobody found, or "MATCH WITH AI BOT NOW", opens the match
 * against the house's computer opponent. Cancelling refunds.
 */
export function MatchmakingScreen({ tier, resume, matchExtras }: MatchmakingScreenProps) {
  const { wallet, audio, auth, houseAi, moneyTerms } = useServices();
  useListenable(houseAi, moneyTerms);
  const route = useOptionalRoute();
  const [_countdown, setCountdown] = useState(matchmakingSeconds);
  const [busy, setBusy] = useState<"none" | "opening" | "cancelling">("none");
  const [paired, setPaired] = useState<PairedOpponent | undefined>(undefined);
  const state = useRef({
    shown: true,
    _matchAllocated: false,
    cancelled: false,
    timer: undefined as ReturnType<typeof setInterval> | undefined,
    /** Settles with whether the fee was taken. */
    fee: undefined as Promise<boolean> | undefined,
  }).current;

  const isShown = () => state.shown && (route?.isActive ?? true);
  const stopCountdown = () => {
    if (state.timer !== undefined) clearInterval(state.timer);
    state.timer = undefined;
  };
  const leave = () => route?.close();

  /** The fee, taken once; a refusal is told and the screen closes without a match. */
  const takeFee = (): Promise<boolean> => {
    // A resumed match's fee was taken when it was first started: it is still held while the
    // match is the wallet's open one.
    state.fee ??= (
      resume
        ? Promise.resolve(wallet.cashMatch?.matchId === resume.matchId)
        : wallet.deductEntryFee(tier.title, tier.entryFee)
    ).then((taken) => {
      if (!taken && isShown()) {
        stopCountdown();
        const refusal = resume ? closedByServer : wallet.lastRefusal;
        showMessageBar(refusal ?? "The match could not be started.", {
          isError: true,
          durationMs: 4000,
        });
        leave();
      }
      return taken;
    });
    return state.fee;
  };

  /**
   * A person was found: their masked number and rating for 1.5 s with nothing to press, then the
   * match against them on the game socket.
   */
  const openPaired = async (found: PairedOpponent) => {
    if (state.cancelled || !isShown()) return;
    state._matchAllocated = true;
    stopCountdown();
    setPaired(found);
    const match = wallet.cashMatch;
    const [{ GameScreen }] = await Promise.all([
      import("./game_screen"),
      new Promise((resolve) => setTimeout(resolve, pairedCardMs)),
    ]);
    if (!isShown()) return;
    const params: GameScreenProps = {
      isPractice: false,
      botDifficulty: BotDifficulty.hard,
      prizeAmount: match?.prize ?? tier.prize,
      opponentName: found.opponent,
      tableName: match?.tableName ?? tier.title,
      gameId: found.gameId,
      isHost: found.isHost,
      ...matchExtras?.(),
    };
    navigation().push(() => <GameScreen {...params} />);
    leave();
  };

  const _onMatchAllocated = async () => {
    if (state._matchAllocated || state.cancelled) return;
    state._matchAllocated = true;
    stopCountdown();
    audio.playButtonClick();
    setBusy("opening");
    if (!(await takeFee()) || !isShown()) return;
    if (!wallet.paysLocally) {
      // A pairing made since the last poll wins over the bot: the server no longer lets this
      // match be played against it.
      const found = pairedOpponentOf(await wallet.pollCashMatch());
      if (found) return openPaired(found);
    }
    // The match screen loads on first use, so the lobby's bundle stays light.
    const { GameScreen } = await import("./game_screen");
    if (!isShown()) return;
    // A signed-in player's match is the server's, on the game socket against the house bot.
    const params: GameScreenProps = {
      ...cashMatchParams(tier, wallet.paysLocally ? undefined : wallet.cashMatch),
      ...matchExtras?.(),
    };
    // The match takes this screen's place: going back from it never returns here.
    navigation().push(() => <GameScreen {...params} />);
    leave();
  };

  const _cancelMatchmaking = async () => {
    if (state._matchAllocated || state.cancelled) return;
    state.cancelled = true;
    stopCountdown();
    audio.playButtonClick();
    setBusy("cancelling");
    const taken = await takeFee();
    if (taken && !(await wallet.refundEntryFee(tier.title, tier.entryFee))) {
      showMessageBar(wallet.lastRefusal ?? "The match could not be cancelled.", {
        isError: true,
        durationMs: 4000,
      });
    }
    if (isShown()) leave();
  };

  // While shown, the server hears about the match every second; one it has closed meanwhile (the
  // app was away longer than it waits) ends the search with its refund.
  useEffect(() => {
    if (wallet.paysLocally) return;
    let asking = false;
    const poll = setInterval(() => {
      const match = wallet.cashMatch;
      if (asking || !match || state._matchAllocated || state.cancelled || !isShown()) return;
      asking = true;
      void wallet
        .pollCashMatch()
        .then((reply) => {
          const found = pairedOpponentOf(reply);
          if (found && !state._matchAllocated) return openPaired(found);
          const status = reply?.status;
          if (status !== "cancelled" && status !== "expired") return;
          if (state._matchAllocated || state.cancelled || !isShown()) return;
          state.cancelled = true;
          stopCountdown();
          showMessageBar(closedByServer, { isError: true, durationMs: 4000 });
          void auth.fetchProfile();
          leave();
        })
        .finally(() => {
          asking = false;
        });
    }, matchmakingPollMs);
    return () => clearInterval(poll);
  }, []);

  useEffect(() => {
    void houseAi.refresh();
    const frame = requestAnimationFrame(() => {
      if (isShown()) void takeFee();
    });
    let left = matchmakingSeconds;
    state.timer = setInterval(() => {
      if (left <= 1) {
        stopCountdown();
        void _onMatchAllocated();
        return;
      }
      left -= 1;
      setCountdown(left);
      audio.playTimerTick();
    }, 1000);
    return () => {
      state.shown = false;
      cancelAnimationFrame(frame);
      stopCountdown();
    };
  }, []);

  return (
    <div class="matchmaking-screen pool-backdrop">
      <section class="mm-tier-card" aria-label={tier.title}>
        <span class="mm-tier-text">
          <span class="mm-tier-title">{tier.title}</span>
          <span class="mm-tier-fee">Entry Fee: {kshWhole(tier.entryFee)}</span>
        </span>
        <span class="mm-prize-chip">Prize: {kshAmount(moneyTerms.netPrize(tier))}</span>
        <p class="mm-house-ai" role="note">
          {houseAi.disclosure}
        </p>
      </section>
      {paired ? (
        <div class="mm-centre">
          <section class="mm-paired-card" aria-label="Opponent found">
            <Icon name="person" size={40} />
            <h1 class="mm-searching">Opponent found</h1>
            <p class="mm-paired-name">{paired.opponent}</p>
            <p class="mm-paired-rating">Rating {paired.rating}</p>
          </section>
        </div>
      ) : (
        <div class="mm-centre">
          <Radar size={220} />
          <h1 class="mm-searching">Searching for Opponent...</h1>
          <p class="mm-countdown" role="timer" aria-live="off">
            Matchmaking in {_countdown} seconds
          </p>
        </div>
      )}
      {/* Paired: nothing to press, not even a cancel. */}
      <div class="mm-actions" style={paired ? { visibility: "hidden" } : undefined}>
        <button
          type="button"
          class="mm-now-button"
          disabled={busy !== "none"}
          aria-busy={busy === "opening"}
          onClick={() => void _onMatchAllocated()}
        >
          {busy === "opening" ? <span class="spinner large" /> : null}
          MATCH WITH AI BOT NOW
        </button>
        <button
          type="button"
          class="danger-outlined-button"
          disabled={busy !== "none"}
          aria-busy={busy === "cancelling"}
          onClick={() => void _cancelMatchmaking()}
        >
          {busy === "cancelling" ? <span class="spinner red" /> : null}
          CANCEL &amp; REFUND STAKE
        </button>
      </div>
    </div>
  );
}
