/**
 * The two dialogs of a friend challenge. The create dialog creates a challenge at a chosen stake,
 * shows its code and invite link to share or copy, and asks the server every 2 seconds until a
 * friend has joined; then it opens the match as player 1. The join dialog takes a code (typed,
 * pasted or from an invite link), shows the challenge's terms and joins it; then it opens the
 * match as player 2.
 */

import { BotDifficulty } from "@felthaven/core/physics/bot_difficulty";
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../app_services_context";
import { useListenable } from "../lib/use_listenable";
import type { ChallengeModel } from "../models/challenge_model";
import { showDialog } from "../platform/ui/dialog";
import { showMessageBar } from "../platform/ui/message_bar";
import { type Navigation, useOptionalRoute } from "../platform/ui/navigation";
import { type ShareSheet, shareSheet } from "../platform/ui/share";
import { normaliseInviteCode } from "../services/challenge_service";
import { WalletService } from "../services/wallet_service";
import { kshAmount } from "./money_format";
import "./challenge_dialogs.css";

/** The stakes offered, in KSh, in this order; the second is chosen at first. */
export const CHALLENGE_STAKE_OPTIONS: readonly number[] = [20, 50, 100, 500, 1000];
export const DEFAULT_STAKE = 50;
/** The creator's status check while it waits for a friend. */
export const CHALLENGE_POLL_MS = 2000;
export { FRIEND_CHALLENGE_TABLE } from "../match/match_params";

import { FRIEND_CHALLENGE_TABLE } from "../match/match_params";

/** The match screen's parameters a challenge opens the match with. */
export interface ChallengeMatchParams {
  isPractice: boolean;
  botDifficulty: BotDifficulty;
  prizeAmount: number;
  opponentName: string;
  tableName: string;
  gameId?: string;
  isHost: boolean;
}

const ksh = (amount: number) => kshAmount(amount);

/** The winner's take of a stake as the creation view shows it: both stakes less 10 %. */
export function winnerTakes(stake: number): number {
  return stake * 2 * 0.9;
}

/** A failure as the dialogs show it: the friendly wording, or the failure's own text. */
export function challengeErrorText(error: unknown): string {
  const own = (error instanceof Error ? error.message : String(error))
    .replaceAll("Exception:", "")
    .trim();
  return WalletService.formatFriendlyError(error, own);
}

/** The share sheet's text of a challenge. */
export function inviteShareText(challenge: ChallengeModel): string {
  return (
    `🎱 Challenge me to an 8-Ball Cash Pool match! Stake: ${ksh(challenge.stake)}.\n` +
    `Tap to play: ${challenge.inviteUrl}`
  );
}

export const INVITE_SHARE_SUBJECT = "🎱 8-Ball Pool Challenge";

/** The match screen's parameters for the creator, from the polled challenge. */
export function hostMatchParams(polled: ChallengeModel): ChallengeMatchParams {
  return {
    isPractice: false,
    botDifficulty: BotDifficulty.hard,
    prizeAmount: polled.winnerPayout,
    opponentName: polled.opponentPhone ?? "Challenger",
    tableName: FRIEND_CHALLENGE_TABLE,
    gameId: polled.gameId,
    isHost: true,
  };
}

/** The match screen's parameters for the friend, from the challenge found and the join reply. */
export function joinerMatchParams(
  found: ChallengeModel | undefined,
  joined: ChallengeModel,
): ChallengeMatchParams {
  return {
    isPractice: false,
    botDifficulty: BotDifficulty.hard,
    prizeAmount: joined.winnerPayout,
    opponentName: found?.creatorPhone ?? joined.creatorPhone,
    tableName: FRIEND_CHALLENGE_TABLE,
    gameId: joined.gameId,
    isHost: false,
  };
}

/** What the dialogs reach beyond the services: the opening of the match, the share sheet. */
export interface ChallengeDialogOptions {
  /** Opens the match screen on top of the home screen. */
  openMatch: (params: ChallengeMatchParams) => void;
  share?: ShareSheet;
  navigation?: Navigation;
}

/** Whether the dialog is still shown: mounted and, inside a navigator, still on the stack. */
function useShown(): () => boolean {
  const route = useOptionalRoute();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  return () => mounted.current && (route === undefined || route.isActive);
}

// ---------------------------------------------------------------------------------------------
// Parts both dialogs draw
// ---------------------------------------------------------------------------------------------

function ChallengeHeader(props: { emoji: string; title: string; onClose: () => void }) {
  return (
    <header class="challenge-header">
      <span class="challenge-emoji" aria-hidden="true">
        {props.emoji}
      </span>
      <h2>{props.title}</h2>
      <button type="button" class="challenge-close" aria-label="Close" onClick={props.onClose}>
        ✕
      </button>
    </header>
  );
}

/** A line of a challenge's terms: its label, and the value in bold (`valueClass` tints it). */
function ChallengeRow(props: { label: string; valueClass?: string; children: ComponentChildren }) {
  return (
    <div class="challenge-row">
      <span>{props.label}</span>
      <strong class={props.valueClass}>{props.children}</strong>
    </div>
  );
}

function ChallengeError({ text }: { text: string | undefined }) {
  return text !== undefined ? (
    <p class="challenge-error" role="alert">
      {text}
    </p>
  ) : null;
}

/** The dialog's main action; while `busy` it is disabled and shows a spinner named `busyLabel`. */
function ChallengeMainButton(props: {
  busy: boolean;
  busyLabel: string;
  onClick: () => void;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class="pool-button challenge-main"
      disabled={props.busy}
      aria-busy={props.busy}
      onClick={props.onClick}
    >
      {props.busy ? (
        <span class="challenge-spinner" role="progressbar" aria-label={props.busyLabel} />
      ) : (
        props.children
      )}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Create
// ---------------------------------------------------------------------------------------------

export interface CreateChallengeDialogProps extends ChallengeDialogOptions {
  close: () => void;
  /** A challenge of the player's still open: the dialog opens on its waiting view. */
  resume?: ChallengeModel;
}

export function CreateChallengeDialog(props: CreateChallengeDialogProps) {
  const { challenges, audio, wallet, moneyTerms } = useServices();
  useListenable(moneyTerms);
  useEffect(() => {
    void moneyTerms.load();
  }, []);
  const [stake, setStake] = useState(DEFAULT_STAKE);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [created, setCreated] = useState<ChallengeModel | undefined>(props.resume);
  const pollTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const isShown = useShown();
  const share = props.share ?? shareSheet();

  const stopPolling = () => {
    if (pollTimer.current !== undefined) clearInterval(pollTimer.current);
    pollTimer.current = undefined;
  };
  // Closing the dialog in any way stops the polling (the challenge stays open on the server).
  useEffect(() => {
    if (props.resume !== undefined) _startPolling(props.resume.inviteCode);
    return stopPolling;
  }, []);

  const _startPolling = (code: string) => {
    stopPolling();
    const timer = setInterval(() => {
      void (async () => {
        let polled: ChallengeModel;
        try {
          polled = await challenges.getChallengeDetails(code);
        } catch {
          return;
        }
        if (pollTimer.current !== timer) return;
        if (polled.status === "in_progress" || polled.opponentPhone !== undefined) {
          stopPolling();
          if (!isShown()) return;
          audio.playButtonClick();
          props.close();
          props.openMatch(hostMatchParams(polled));
        } else if (polled.status === "cancelled") {
          stopPolling();
          if (isShown()) props.close();
        }
      })();
    }, CHALLENGE_POLL_MS);
    pollTimer.current = timer;
  };

  const _handleCreateChallenge = async () => {
    audio.playButtonClick();
    setCreating(true);
    setError(undefined);
    try {
      const challenge = await challenges.createChallenge(stake);
      if (!isShown()) return;
      setCreated(challenge);
      setCreating(false);
      _startPolling(challenge.inviteCode);
    } catch (failure) {
      if (!isShown()) return;
      setError(challengeErrorText(failure));
      setCreating(false);
    }
  };

  const _shareInvite = () => {
    if (created === undefined) return;
    audio.playButtonClick();
    void share.share({ text: inviteShareText(created), title: INVITE_SHARE_SUBJECT });
  };

  const _copyLink = () => {
    if (created === undefined) return;
    audio.playButtonClick();
    void share.copyText(created.inviteUrl);
    showMessageBar(`✓ Invite link copied: ${created.inviteUrl}`, { durationMs: 2000 });
  };

  const _handleCancel = async () => {
    audio.playButtonClick();
    stopPolling();
    if (created !== undefined) {
      try {
        await challenges.cancelChallenge(created.inviteCode);
      } catch {
        // The dialog closes whatever the answer.
      }
    }
    if (isShown()) props.close();
  };

  const _buildCreationView = () => {
    const balance = wallet.totalBalance;
    return (
      <div class="challenge-dialog">
        <ChallengeHeader emoji="⚔️" title="Challenge a Friend" onClose={props.close} />
        <p class="challenge-lead">
          Create a private match and share the invite link with your opponent.
        </p>
        <p class="challenge-caption">Select Match Stake (KES)</p>
        <fieldset class="challenge-chips" aria-label="Match stake">
          {CHALLENGE_STAKE_OPTIONS.map((option) => (
            <button
              key={option}
              type="button"
              aria-pressed={option === stake}
              class={`challenge-chip${option === stake ? " selected" : ""}`}
              onClick={() => {
                if (option === stake) return;
                audio.playButtonClick();
                setStake(option);
              }}
            >
              {ksh(option)}
            </button>
          ))}
        </fieldset>
        <div class="challenge-summary">
          <ChallengeRow label="Winner Takes:">
            {ksh(moneyTerms.netWinnerPayout(stake, winnerTakes(stake)))}
          </ChallengeRow>
          <ChallengeRow
            label="Your Balance:"
            valueClass={balance >= stake ? "challenge-enough" : "challenge-short"}
          >
            KSh {balance.toFixed(2)}
          </ChallengeRow>
        </div>
        <ChallengeError text={error} />
        <ChallengeMainButton
          busy={creating}
          busyLabel="Creating"
          onClick={() => void _handleCreateChallenge()}
        >
          GENERATE INVITE LINK
        </ChallengeMainButton>
      </div>
    );
  };

  const _buildWaitingView = (challenge: ChallengeModel) => (
    <div class="challenge-dialog">
      <h2 class="challenge-created">🎱 Challenge Created!</h2>
      <p class="challenge-lead">Share this code or link with your friend to start playing.</p>
      <div class="challenge-code-box">
        <span class="challenge-caption">CHALLENGE CODE</span>
        <span class="challenge-code">{challenge.inviteCode}</span>
        <span class="challenge-terms">
          {`Stake: ${ksh(challenge.stake)}  •  Prize: ${ksh(challenge.winnerPayout)}`}
        </span>
      </div>
      <button type="button" class="pool-button challenge-main" onClick={_shareInvite}>
        SHARE VIA WHATSAPP / SMS
      </button>
      <button type="button" class="pool-outlined-button challenge-main" onClick={_copyLink}>
        COPY INVITE LINK
      </button>
      <div class="challenge-waiting" role="status">
        <span class="challenge-spinner small" aria-hidden="true" />
        Waiting for opponent to join...
      </div>
      <button type="button" class="text-button" onClick={() => void _handleCancel()}>
        Cancel Challenge
      </button>
    </div>
  );

  return created === undefined ? _buildCreationView() : _buildWaitingView(created);
}

// ---------------------------------------------------------------------------------------------
// Join
// ---------------------------------------------------------------------------------------------

export interface JoinChallengeDialogProps extends ChallengeDialogOptions {
  close: () => void;
  /** A code to fill in and look up at once (an invite link's). */
  initialCode?: string;
}

/** A lookup starts by itself once the field holds this many characters. */
export const AUTO_LOOKUP_LENGTH = 6;

export function JoinChallengeDialog(props: JoinChallengeDialogProps) {
  const { challenges, audio } = useServices();
  const [code, setCode] = useState(props.initialCode ?? "");
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [found, setFound] = useState<ChallengeModel | undefined>(undefined);
  const isShown = useShown();
  const share = props.share ?? shareSheet();

  const _lookupCode = async (text: string) => {
    const wanted = normaliseInviteCode(text);
    if (wanted === "") return;
    setLoading(true);
    setError(undefined);
    try {
      const challenge = await challenges.getChallengeDetails(wanted);
      if (!isShown()) return;
      setFound(challenge);
      setLoading(false);
    } catch (failure) {
      if (!isShown()) return;
      setError(challengeErrorText(failure));
      setLoading(false);
    }
  };

  const _handleJoin = async () => {
    const wanted = normaliseInviteCode(code);
    if (wanted === "") return;
    audio.playButtonClick();
    setLoading(true);
    setError(undefined);
    try {
      const joined = await challenges.joinChallenge(wanted);
      if (!isShown()) return;
      props.close();
      props.openMatch(joinerMatchParams(found, joined));
    } catch (failure) {
      if (!isShown()) return;
      setError(challengeErrorText(failure));
      setLoading(false);
    }
  };

  const paste = async () => {
    const text = await share.readText();
    if (text === undefined || text === "" || !isShown()) return;
    const pasted = normaliseInviteCode(text);
    setCode(pasted);
    void _lookupCode(pasted);
  };

  useEffect(() => {
    if (props.initialCode !== undefined && props.initialCode !== "") {
      void _lookupCode(props.initialCode);
    }
  }, []);

  return (
    <div class="challenge-dialog">
      <ChallengeHeader emoji="🎯" title="Join Challenge" onClose={props.close} />
      <p class="challenge-lead">
        Enter the challenge code sent by your opponent to join their match.
      </p>
      <form
        class="challenge-field"
        onSubmit={(event) => {
          event.preventDefault();
          void _lookupCode(code);
        }}
      >
        <input
          type="text"
          aria-label="Challenge code"
          placeholder="e.g. PL7K92"
          autocapitalize="characters"
          autocomplete="off"
          spellcheck={false}
          value={code}
          onInput={(event) => {
            const text = (event.currentTarget as HTMLInputElement).value;
            setCode(text);
            if (text.length >= AUTO_LOOKUP_LENGTH) void _lookupCode(text);
          }}
        />
        <button
          type="button"
          class="challenge-paste"
          aria-label="Paste"
          onClick={() => void paste()}
        >
          📋
        </button>
      </form>
      {found !== undefined && (
        <section class="challenge-summary" aria-label="Challenge terms">
          <ChallengeRow label="Challenger:">{found.creatorPhone}</ChallengeRow>
          <ChallengeRow label="Stake Fee:">{ksh(found.stake)}</ChallengeRow>
          <ChallengeRow label="Winner Payout:" valueClass="challenge-enough">
            {ksh(found.winnerPayout)}
          </ChallengeRow>
        </section>
      )}
      <ChallengeError text={error} />
      <ChallengeMainButton
        busy={loading}
        busyLabel="Loading"
        onClick={() => void (found === undefined ? _lookupCode(code) : _handleJoin())}
      >
        {found === undefined ? "VERIFY CODE" : "ACCEPT & PLAY NOW"}
      </ChallengeMainButton>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Opening
// ---------------------------------------------------------------------------------------------

/** Opens the create dialog (on the waiting view of `resume` when given); settles when it closes. */
export function showCreateChallengeDialog(
  options: ChallengeDialogOptions & { resume?: ChallengeModel },
): Promise<unknown> {
  return showDialog((close) => <CreateChallengeDialog {...options} close={() => close()} />, {
    label: "Challenge a Friend",
    navigation: options.navigation,
  });
}

/** Opens the join dialog, with `code` filled in and looked up when given; settles when it closes. */
export function showJoinChallengeDialog(
  code: string | undefined,
  options: ChallengeDialogOptions,
): Promise<unknown> {
  return showDialog(
    (close) => <JoinChallengeDialog {...options} initialCode={code} close={() => close()} />,
    { label: "Join Challenge", navigation: options.navigation },
  );
}
