/*
 * Shows the rematch state held by `opponent`, which lives outside the component, so a listener and
 * a timer force the redraws. The button sends this player's offer through the same object, and a
 * started game is passed on to `onStarted`.
 */
import { useEffect, useReducer } from "preact/hooks";
import { type OnlineOpponent, OPPONENT_WANTS_REMATCH } from "../match/online_opponent";
import { Icon } from "../platform/ui/icons";

/**
 * The result dialog's REMATCH of a game between two people: a countdown of the offer's 20 s, the
 * other player's offer when it comes, and the server's refusal; `onStarted` opens the new game.
 */
export function RematchOffer({
  opponent,
  now,
  onClick,
  onStarted,
}: {
  opponent: OnlineOpponent;
  now: () => number;
  onClick: () => void;
  onStarted: (gameId: string, isHost: boolean) => void;
}) {
  // The count itself is never read; raising it is what makes the component render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = opponent.listenRematch(() => redraw(undefined as never));
    // Time passing triggers no listener, so this tick keeps the countdown moving.
    const tick = setInterval(() => redraw(undefined as never), 250);
    return () => {
      off();
      clearInterval(tick);
    };
  }, [opponent]);
  const state = opponent.rematch;
  // Keyed on the game id, so the redraws four times a second do not open the same game again. It
  // stands above the early returns because hooks must run in the same order on each render.
  useEffect(() => {
    if (state?.started) onStarted(state.started.gameId, state.started.isHost);
  }, [state?.started?.gameId]);
  if (state === undefined) return null;
  // Rounded up and never negative: 15.7 s left shows as 16, and 0 appears only once the time is
  // up.
  const seconds = Math.max(0, Math.ceil((state.until - now()) / 1000));
  if (state.refused !== undefined) {
    return (
      <p class="rematch-note error" role="alert">
        {state.refused}
      </p>
    );
  }
  // An offer that ran out disappears. A refusal was handled above, so it stays readable after the
  // countdown ends.
  if (seconds === 0 && state.started === undefined) return null;
  return (
    <div class="rematch-offer">
      {state.opponentOffered && (
        <p class="rematch-note" role="status">
          {OPPONENT_WANTS_REMATCH}
        </p>
      )}
      <button
        type="button"
        class="pool-outlined-button"
        disabled={state.offered}
        onClick={() => {
          onClick();
          opponent.offerRematch();
        }}
      >
        <Icon name="play" size={18} />
        {state.offered ? `WAITING FOR OPPONENT (${seconds} s)` : `REMATCH (${seconds} s)`}
      </button>
    </div>
  );
}
