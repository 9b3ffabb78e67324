/*
 * Loads a recorded game and plays it back on a table that takes no input. `ReplayScreen` gets the
 * record, either at once from a practice log or from the server, and shows a spinner or an error
 * until it has one. `ReplayTable` then drives a `ReplayPlayer` from a frame clock and reads what
 * it draws from that player on each render. The actions below the controls depend on where the
 * record came from: a practice game can be shared, while a player's own game can also be reported
 * or have its sharing stopped.
 */
import {
  REPORT_REASON_TEXTS,
  REPORT_STATUS_TEXTS,
  ReportReason,
  type ReportStatus,
} from "@felthaven/core/match_reports";
import { Camera3DMode } from "@felthaven/core/physics/camera3d";
import type { GameReplayReply } from "@felthaven/core/wire/match_records";
import type { ComponentChildren } from "preact";
import { useEffect, useReducer, useState } from "preact/hooks";
import { useServices } from "../app_services_context";
import { BrowserMatchScheduler } from "../match/match_scheduler";
import { FrameClock } from "../match/match_timing";
import { encodePracticeShare, practiceReplayReply } from "../match/practice_replays";
import { ReplayPlayer } from "../match/replay_player";
import type { PracticeReplayRecord } from "../platform/practice_replay_store";
import { showDialog } from "../platform/ui/dialog";
import { Icon } from "../platform/ui/icons";
import { showMessageBar } from "../platform/ui/message_bar";
import { navigation, useOptionalRoute } from "../platform/ui/navigation";
import { shareSheet } from "../platform/ui/share";
import { PlayerHUD } from "../widgets/player_hud";
import { TableView } from "../widgets/table/pool_table_widget";
import { TableFrames } from "../widgets/table/table_frames";
import { useCompact } from "./game_screen_hud";
import "./replay.css";

/**
 * The three sources are alternatives. If several are given, `practice` wins over `token`, and
 * `token` over `gameId`.
 */
export interface ReplayScreenProps {
  /** One of the player's own games. */
  readonly gameId?: string;
  /** A share link's token: opens without an account. */
  readonly token?: string;
  /** A practice game from the device's own log (kept here, or carried by a link). */
  readonly practice?: PracticeReplayRecord;
  /** Leaves the screen (by default the page is closed). */
  readonly onClose?: () => void;
}

/**
 * Fills the input callbacks that `TableView` expects, since a replay ignores aiming and cue ball
 * moves.
 */
const noop = () => {};

/** A refereed game replayed on the match screen's table, from the server's turn log. */
export function ReplayScreen(props: ReplayScreenProps) {
  const { matchRecords } = useServices();
  // A practice record is converted during the first render, so it never shows the spinner. The
  // other sources start as `undefined` and wait for the effect below.
  const [reply, setReply] = useState<GameReplayReply | undefined>(() =>
    props.practice === undefined ? undefined : practiceReplayReply(props.practice),
  );
  const [error, setError] = useState<string | undefined>(undefined);
  const route = useOptionalRoute();
  // The caller's own handler comes first, then the route this screen was opened on, and only
  // without either the top of the navigation stack.
  const close = () => {
    if (props.onClose) props.onClose();
    else if (route) route.close();
    else navigation().pop();
  };

  // Runs once when the screen mounts, so a later change of props does not load another game. A
  // different replay needs a newly mounted screen.
  useEffect(() => {
    if (props.practice !== undefined) return;
    // Cleared on unmount, so an answer that arrives after the player has left changes no state.
    let live = true;
    const load =
      props.token !== undefined
        ? matchRecords.sharedReplay(props.token)
        : matchRecords.replay(props.gameId ?? "");
    load.then(
      (r) => live && setReply(r),
      (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, []);

  // Covers both waiting and failure. After an error the screen stays here, with the Back button
  // still usable.
  if (reply === undefined) {
    return (
      <div class="replay-screen pool-backdrop">
        <ReplayHeader title="MATCH REPLAY" onBack={close} />
        <div class="replay-loading">
          {error === undefined ? (
            <span class="spinner" role="progressbar" aria-label="Loading replay" />
          ) : (
            <p role="alert">{error}</p>
          )}
        </div>
      </div>
    );
  }
  // Practice games offer only sharing. The report and share actions need a game opened without a
  // token in which the viewer had a role, so someone following a share link sees neither.
  const practice = props.practice;
  return (
    <ReplayTable reply={reply} onBack={close}>
      {practice !== undefined ? (
        <PracticeShare record={practice} />
      ) : (
        props.token === undefined &&
        reply.your_role !== null && (
          <ReplayActions gameId={reply.game_id} status={reply.report_status} />
        )
      )}
    </ReplayTable>
  );
}

function ReplayHeader(props: { title: string; onBack: () => void; detail?: string }) {
  return (
    <header class="replay-header">
      <button
        type="button"
        class="icon-button grey"
        aria-label="Back"
        title="Back"
        onClick={props.onBack}
      >
        <Icon name="exit" />
      </button>
      <h1>{props.title}</h1>
      {props.detail !== undefined && <span class="replay-count">{props.detail}</span>}
    </header>
  );
}

function ReplayTable(props: {
  reply: GameReplayReply;
  onBack: () => void;
  /** What the viewer may do with the game, under the controls. */
  children?: ComponentChildren;
}) {
  const { reply } = props;
  const { audio } = useServices();
  // Given to the player as its change callback; the number only serves to trigger a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Created once and kept across renders, because the player holds the position in the replay.
  // Building it in the render body would start the game over each time. It also means that a new
  // `reply` on a mounted table is not picked up.
  const [state] = useState(() => ({
    player: new ReplayPlayer(reply, () => rebuild(undefined as never)),
    frames: new TableFrames(),
    clock: new FrameClock(new BrowserMatchScheduler()),
  }));
  const { player, frames, clock } = state;
  const compact = useCompact();

  useEffect(() => {
    // Test builds reach the replay from the page (to read its table after each shot).
    if (import.meta.env.MODE === "test") {
      (globalThis as { __felthavenReplay?: ReplayPlayer }).__felthavenReplay = player;
    }
    // Each tick moves the player on by the elapsed time. When `frame` returns true the table is
    // told through `frames`, which needs no render of this whole component; that happens only
    // through `rebuild`.
    clock.start((dt) => {
      if (player.frame(dt)) frames.notify();
    });
    // Without this the clock would keep advancing the replay after the screen is gone.
    return () => clock.stop();
  }, []);

  // Returns a click handler that plays the button sound before the action, so the controls below
  // need not repeat it.
  const tap = (action: () => void) => () => {
    audio.playButtonClick();
    action();
  };
  const rules = player.rules;
  // Without a next stroke the opponent's cue is hidden and the aim angle falls back to 0.
  const next = player.nextStroke;
  // The player bar words the bot as "AI (name)" itself.
  const botName = /^AI \((.*)\)$/.exec(reply.player2)?.[1];
  const total = player.turns.length;
  // Counts from 0, where PREV is disabled. With 12 turns the header runs from "Shot 0 of 12" to
  // "Shot 12 of 12".
  const shown = player.turnShown;
  // Agreement with the record is reported only at the end. A mismatch there adds its note even to
  // an empty verdict, so the toast still appears.
  const verdict = player.atEnd
    ? `${player.verdict}${player.matchesRecord ? "" : " (the table differs from the record)"}`
    : player.verdict;

  return (
    <div
      class={`game-screen replay-screen pool-backdrop${compact ? " compact" : ""}`}
      data-testid="replay-screen"
    >
      <ReplayHeader
        title="MATCH REPLAY"
        onBack={props.onBack}
        detail={`Shot ${shown} of ${total}`}
      />
      <PlayerHUD
        currentPlayer={player.isMoving || player.atEnd ? player.shooter : rules.currentPlayer}
        player1Group={rules.player1Group}
        player2Group={rules.player2Group}
        balls={player.engine.balls}
        secondsLeft={undefined}
        prize={0}
        leftName={reply.player1}
        rightName={botName ?? reply.player2}
        opponentIsAI={botName !== undefined}
        compact={compact}
      />
      <div class="table-area">
        <div class="table-box">
          <TableView
            engine={player.engine}
            rules={rules}
            aimAngle={next?.shot?.cueAngle ?? 0}
            cuePull={0}
            canShoot={false}
            showOpponentCue={next !== undefined}
            onAimChanged={noop}
            onCueBallMoved={noop}
            onAimingChanged={noop}
            initialCameraMode={Camera3DMode.overhead}
            frames={frames}
          />
        </div>
        {verdict !== "" && (
          <div class="game-toast">
            <div class="game-toast-pill" role="status">
              <Icon name="info" size={18} />
              <span>{verdict}</span>
            </div>
          </div>
        )}
      </div>
      <div class="bottom-bar replay-controls">
        <button
          type="button"
          class="replay-button"
          onClick={tap(() => player.previous())}
          disabled={shown === 0}
        >
          PREV
        </button>
        <button
          type="button"
          class="replay-button main"
          onClick={tap(() => (player.isPlaying ? player.pause() : player.play()))}
        >
          {player.isPlaying ? "PAUSE" : "PLAY"}
        </button>
        <button
          type="button"
          class="replay-button"
          onClick={tap(() => player.next())}
          disabled={player.atEnd}
        >
          NEXT
        </button>
        <button
          type="button"
          class="replay-button"
          aria-label={`Speed ${player.speed}×`}
          onClick={tap(() => player.setSpeed(player.speed === 1 ? 2 : 1))}
        >
          {player.speed === 1 ? "1×" : "2×"}
        </button>
      </div>
      {props.children}
    </div>
  );
}

/** What a player of the game may do from its replay: report it once, share or stop sharing it. */
function ReplayActions(props: { gameId: string; status: ReportStatus | null }) {
  const { matchRecords, audio } = useServices();
  // Starts from the loaded reply and is replaced by the server's answer to a report. Any value
  // other than null swaps the report button for a status text, which is what limits a player to
  // one report.
  const [status, setStatus] = useState<ReportStatus | null>(props.status);
  // Known only after sharing from this screen; a link made on an earlier visit is not shown. STOP
  // SHARING does not depend on it and is offered regardless.
  const [link, setLink] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const report = async () => {
    audio.playButtonClick();
    const reason = await showDialog<ReportReason>(
      (done) => <ReportDialog onChoose={(r) => done(r)} onCancel={() => done()} />,
      { label: "Report this match" },
    );
    // Cancel closes the dialog without a value, and then nothing is sent.
    if (reason === undefined) return;
    try {
      // If the request fails the status stays null, so the report button remains for another try.
      setStatus(await matchRecords.report(props.gameId, reason));
      showMessageBar("Thanks. Your report was sent to our team.", { durationMs: 2500 });
    } catch (failure) {
      showMessageBar(failure instanceof Error ? failure.message : String(failure), {
        durationMs: 3000,
      });
    }
  };

  const share = async () => {
    audio.playButtonClick();
    setBusy(true);
    try {
      const url = await matchRecords.share(props.gameId);
      // Set before copying, so that if the clipboard refuses, the link is still on screen to be
      // copied by hand.
      setLink(url);
      await shareSheet().copyText(url);
      showMessageBar(`✓ Replay link copied: ${url}`, { durationMs: 4000 });
    } catch (failure) {
      showMessageBar(failure instanceof Error ? failure.message : String(failure), {
        durationMs: 3000,
      });
    } finally {
      // Runs after failure too; otherwise the share button would stay disabled.
      setBusy(false);
    }
  };

  const revoke = async () => {
    audio.playButtonClick();
    try {
      await matchRecords.revoke(props.gameId);
      // Reached only when the server accepted the request, so a failed attempt keeps the link
      // visible.
      setLink(undefined);
      showMessageBar("Replay links of this match no longer open.", { durationMs: 2500 });
    } catch (failure) {
      showMessageBar(failure instanceof Error ? failure.message : String(failure), {
        durationMs: 3000,
      });
    }
  };

  return (
    <div class="replay-actions">
      {status === null ? (
        <button type="button" class="replay-action warn" onClick={() => void report()}>
          REPORT THIS MATCH
        </button>
      ) : (
        <span class="replay-report-status">{`Report: ${REPORT_STATUS_TEXTS[status]}`}</span>
      )}
      <button type="button" class="replay-action" disabled={busy} onClick={() => void share()}>
        SHARE REPLAY
      </button>
      <button type="button" class="replay-action" onClick={() => void revoke()}>
        STOP SHARING
      </button>
      {link !== undefined && <span class="replay-link">{link}</span>}
    </div>
  );
}

/** A practice game's link: the whole log rides in the address's fragment, never sent anywhere. */
function PracticeShare(props: { record: PracticeReplayRecord }) {
  const { audio } = useServices();
  const share = async () => {
    audio.playButtonClick();
    const origin = globalThis.location?.origin ?? "";
    const url = `${origin}/replay/practice#${await encodePracticeShare(props.record)}`;
    await shareSheet().copyText(url);
    showMessageBar("✓ Practice replay link copied", { durationMs: 2500 });
  };
  return (
    <div class="replay-actions">
      <button type="button" class="replay-action" onClick={() => void share()}>
        SHARE REPLAY
      </button>
    </div>
  );
}

/**
 * Choosing a reason reports it at once, with no confirming step. The labels are looked up by
 * reason, so a reason added to `ReportReason` needs its text in `REPORT_REASON_TEXTS` as well.
 */
function ReportDialog(props: { onChoose: (reason: ReportReason) => void; onCancel: () => void }) {
  return (
    <div class="replay-report">
      <h2>Report this match</h2>
      <p>Tell our team what went wrong. Each player may report a match once.</p>
      {Object.values(ReportReason).map((reason) => (
        <button
          type="button"
          class="replay-action"
          key={reason}
          onClick={() => props.onChoose(reason)}
        >
          {REPORT_REASON_TEXTS[reason]}
        </button>
      ))}
      <button type="button" class="replay-action grey" onClick={props.onCancel}>
        Cancel
      </button>
    </div>
  );
}
