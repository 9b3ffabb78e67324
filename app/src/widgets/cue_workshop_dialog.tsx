/*
 * Shows the state of a cue's tip in a bottom sheet and sells services that restore it. The dialog
 * keeps no copy of that state: it reads the cue and wallet services on each render and redraws
 * when either notifies its listeners. A tap on a service goes through the two-tap confirmation,
 * then a check of the balance, and ends in the service itself or in a top-up prompt. The tip's
 * picture is painted on a canvas in an effect that runs after the render. When the sheet was
 * opened with a shot clock, a poll started on mount closes it once the clock runs out.
 */
import { createRandom } from "@felthaven/core/physics/random";
import { Component, type JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { AppServices } from "../app_services";
import { ServicesContext, servicesOf } from "../app_services_context";
import { CueMaintenanceType, cueMaintenancePrice } from "../models/cue_maintenance_type";
import type { CueTipStatus } from "../models/cue_tip_status";
import { showBottomSheet, showDialog } from "../platform/ui/dialog";
import { Icon } from "../platform/ui/icons";
import { showMessageBar } from "../platform/ui/message_bar";
import type { Navigation } from "../platform/ui/navigation";
import type { CueService } from "../services/cue_service";
import {
  aimDispersionText,
  conditionScore,
  conditionVerdict,
  INDIVIDUAL_SERVICES,
  isAtPeak,
  isReady,
  LevelGrade,
  levelGrade,
  type WorkshopService,
  wholePercent,
} from "../services/cue_workshop";
import type { WalletService } from "../services/wallet_service";
import { argbToCss, PoolPalette, poolVar } from "../theme/pool_theme";
import { ConfirmTap } from "./confirm_tap";
import { PoolButton, PoolCard, PoolChip, SheetHeader } from "./ui";
import { workshopLinks } from "./workshop_links";
import "./cue_workshop_dialog.css";

/**
 * The Record type makes the compiler demand a colour for each grade, so a new grade cannot be
 * added without one.
 */
const gradeColors: Record<LevelGrade, string> = {
  [LevelGrade.good]: poolVar("success"),
  [LevelGrade.fair]: poolVar("warning"),
  [LevelGrade.poor]: poolVar("error"),
};

/**
 * For display only: toFixed(0) rounds, so 149.6 reads "KSh 150". Whether a service can be paid is
 * decided by canAffordService, not by this text.
 */
function ksh(amount: number): string {
  return `KSh ${amount.toFixed(0)}`;
}

// The close-up drawing of the tip.

/** The drawing operations the painter uses (a subset of the 2-D canvas context). */
export type TipCanvas = Pick<
  CanvasRenderingContext2D,
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "globalAlpha"
  | "save"
  | "restore"
  | "fillRect"
  | "strokeRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "quadraticCurveTo"
  | "closePath"
  | "fill"
  | "stroke"
  | "arc"
>;

/**
 * Converted once when the module loads, so a paint only assigns ready strings.
 */
const tipColors = {
  tipShaft: argbToCss(PoolPalette.tipShaft),
  tipShaftGrain: argbToCss(PoolPalette.tipShaftGrain),
  tipFerrule: argbToCss(PoolPalette.tipFerrule),
  tipFerruleEdge: argbToCss(PoolPalette.tipFerruleEdge),
  tipLeather: argbToCss(PoolPalette.tipLeather),
  tipLeatherLine: argbToCss(PoolPalette.tipLeatherLine),
  tipDome: argbToCss(PoolPalette.tipDome),
  tipChalk: argbToCss(PoolPalette.tipChalk),
  white: argbToCss(PoolPalette.white),
} as const;

/**
 * Changing the seed moves the whole pattern, because the dots' positions are drawn in sequence
 * from this one generator.
 */
const grainSeed = 42;
const grainDots = 12;

/**
 * A side view of the end of the cue: shaft, ferrule, leather and its dome, the chalk on top and
 * the grain of the leather. The grain comes from a fixed seed, so it never moves between frames.
 */
export class _CueTipMacroPainter {
  constructor(readonly status: CueTipStatus) {}

  /**
   * Compares by identity: an equal but new status object repaints, while one changed in place
   * would not.
   */
  shouldRepaint(old: _CueTipMacroPainter): boolean {
    return old.status !== this.status;
  }

  /**
   * Paints from the butt side upwards, with y growing downwards, so later parts cover the edges of
   * earlier ones. Sizes are in the caller's units, and heights are fractions of the height: at 100
   * by 110 the shaft starts at y 79.2, the ferrule at 57.2 and the leather at 42.9.
   */
  paint(canvas: TipCanvas, width: number, height: number): void {
    const s = this.status;
    const c = width / 2;
    // Half the shaft's width: for a width of 100 it is 32.5, so the shaft runs from x 17.5 to
    // 82.5.
    const h = (0.65 * width) / 2;

    // Shaft with two grain lines leaning slightly inward.
    const shaftTop = 0.72 * height;
    canvas.fillStyle = tipColors.tipShaft;
    canvas.fillRect(c - h, shaftTop, 2 * h, height - shaftTop);
    canvas.strokeStyle = tipColors.tipShaftGrain;
    canvas.lineWidth = 1;
    // The sign mirrors one line into the other. With h at 32.5 they stand about 14.6 px from the
    // centre at the bottom and 11.4 px where the ferrule begins.
    for (const side of [-1, 1]) {
      canvas.beginPath();
      canvas.moveTo(c + side * h * 0.45, height);
      canvas.lineTo(c + side * h * 0.35, shaftTop);
      canvas.stroke();
    }

    // Ferrule.
    const ferruleTop = 0.52 * height;
    canvas.fillStyle = tipColors.tipFerrule;
    canvas.fillRect(c - h, ferruleTop, 2 * h, shaftTop - ferruleTop);
    canvas.strokeStyle = tipColors.tipFerruleEdge;
    canvas.lineWidth = 0.8;
    canvas.strokeRect(c - h, ferruleTop, 2 * h, shaftTop - ferruleTop);

    // Leather, wider than the ferrule when the edge has mushroomed.
    const hl = h + (1 - s.tipBurnish) * 5;
    // The half width hl grows by up to 5 px as the burnish falls from 1 to 0: from 32.5 to 37.5 at
    // a width of 100. The dome, chalk and grain below are all scaled by hl, so they widen with the
    // leather.
    const leatherTop = ferruleTop - 0.13 * height;
    canvas.fillStyle = tipColors.tipLeather;
    canvas.fillRect(c - hl, leatherTop, 2 * hl, ferruleTop - leatherTop);
    canvas.strokeStyle = tipColors.tipLeatherLine;
    canvas.lineWidth = 1.5;
    canvas.beginPath();
    canvas.moveTo(c - hl, (leatherTop + ferruleTop) / 2);
    canvas.lineTo(c + hl, (leatherTop + ferruleTop) / 2);
    canvas.stroke();

    // Dome: the control point rises with the curvature; the curve's own peak is half of that.
    const controlRise = s.tipCurvature * 15 + 3;
    // A curvature of 1 gives a control rise of 18 and a real peak of 9 px; a curvature of 0 still
    // leaves 1.5 px, so the tip is not drawn flat. The chalk and grain need this real height, not
    // the control point's.
    const rise = controlRise / 2;
    canvas.fillStyle = tipColors.tipDome;
    canvas.beginPath();
    canvas.moveTo(c - hl, leatherTop);
    canvas.quadraticCurveTo(c, leatherTop - controlRise, c + hl, leatherTop);
    canvas.closePath();
    canvas.fill();

    // Chalk, following the dome just above it across 90% of its width.
    if (s.chalkLevel > 0.05) {
      // The stroke is centred on its path, so lifting the path by half its width rests the lower
      // edge on the dome. Full chalk gives a width of 5 and a lift of 2.5.
      const strokeWidth = s.chalkLevel * 2 + 3;
      const lift = strokeWidth / 2;
      const a = 0.9;
      // At a fraction u of the half width the dome stands rise * (1 - u * u) above the leather.
      // With u at 0.9 and a rise of 9 that is 1.71 px, so from a leather top of 42.9 the stroke's
      // ends lie at 38.69. Scaling the control rise by a * a below puts its peak at 31.4, which is
      // the dome's peak of 33.9 less the lift.
      const endY = leatherTop - rise * (1 - a * a) - lift;
      // Saving here and restoring after the stroke keeps the transparency and the round cap from
      // reaching whatever is drawn next.
      canvas.save();
      canvas.globalAlpha = s.chalkLevel * 0.85;
      canvas.strokeStyle = tipColors.tipChalk;
      canvas.lineWidth = strokeWidth;
      canvas.lineCap = "round";
      canvas.beginPath();
      canvas.moveTo(c - a * hl, endY);
      canvas.quadraticCurveTo(c, endY - controlRise * a * a, c + a * hl, endY);
      canvas.stroke();
      canvas.restore();
    }

    // Grain: white dots over the dome while the leather is still porous.
    if (s.tipRoughness > 0.3) {
      // Created anew for each paint so the sequence restarts; a generator kept between paints
      // would scatter the dots differently each time.
      const rng = createRandom(grainSeed);
      const random = () => rng.nextDouble();
      canvas.save();
      // The dots fade in with roughness: about 0.1 opacity just above the threshold, 0.35 at a
      // roughness of 1.
      canvas.globalAlpha = s.tipRoughness * 0.35;
      canvas.fillStyle = tipColors.white;
      for (let i = 0; i < grainDots; i++) {
        // Two numbers are drawn per dot, first across and then up; another draw in this loop would
        // shift the dots after it. For random values between 0 and 1, u stays within 0.7 of the
        // half width and the height within 0.7 of the dome there.
        const u = (random() * 2 - 1) * 0.7;
        const up = random() * 0.7;
        const x = c + u * hl;
        // Height within the dome above this x, so every dot sits on the leather.
        const y = leatherTop - up * rise * (1 - u * u);
        // A fresh path per dot: without it each fill would paint the earlier dots again and their
        // faint white would build up.
        canvas.beginPath();
        canvas.arc(x, y, 0.8, 0, Math.PI * 2);
        canvas.fill();
      }
      canvas.restore();
    }
  }
}

/**
 * Hosts the painter in a canvas of 100 by 110 CSS px. Painting waits for the effect because the
 * canvas element exists only after the render has been committed.
 */
function TipDrawing({ status }: { status: CueTipStatus }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The painter whose picture is on the canvas now. It is a ref rather than state, so recording it
  // causes no further render.
  const painted = useRef<_CueTipMacroPainter | undefined>(undefined);
  const width = 100;
  const height = 110;
  useEffect(() => {
    const painter = new _CueTipMacroPainter(status);
    if (painted.current && !painter.shouldRepaint(painted.current)) return;
    const element = ref.current;
    const context = element?.getContext?.("2d");
    // Without a 2-D context the drawing is skipped and the painter is not recorded, so the next
    // status tries again.
    if (!element || !context) return;
    const ratio = globalThis.devicePixelRatio || 1;
    // The bitmap is sized in device pixels while the style keeps the CSS size, so at a ratio of 2
    // it is 200 by 220. Assigning the size clears the canvas and resets its transform, so the
    // scale has to be set afterwards; from then on the painter works in CSS px.
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.paint(context, width, height);
    painted.current = painter;
  }, [status]);
  return <canvas ref={ref} style={{ width, height }} aria-label="Cue tip close-up" role="img" />;
}

/**
 * The path is filled with currentColor, so without a colour the glyph takes that of the
 * surrounding text.
 */
function WalletGlyph({ size = 16, color }: { size?: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={color ? { color } : undefined}
      aria-hidden="true"
    >
      <path d="M21 7h-1V5a2 2 0 0 0-2-2H5a3 3 0 0 0-3 3v12a3 3 0 0 0 3 3h16a1 1 0 0 0 1-1V8a1 1 0 0 0-1-1zM5 5h13v2H5a1 1 0 0 1 0-2zm15 14H5a1 1 0 0 1-1-1V8.8c.3.1.7.2 1 .2h15v3h-4a2 2 0 0 0 0 4h4zm0-5v0h-4v0z" />
    </svg>
  );
}

function StarGlyph({ color }: { color: string }) {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={{ color }}
      aria-hidden="true"
    >
      <path d="M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5-4.8-4.6 6.6-.9z" />
    </svg>
  );
}

/**
 * SVG path data for a 24 by 24 view box, read by the individual service cards. The full service's
 * card draws the star instead, but the Record type requires an entry for it too.
 */
const serviceIcons: Record<CueMaintenanceType, string> = {
  [CueMaintenanceType.chalk]: "M4 15h16v5H4zm2-9h12l2 7H4z",
  [CueMaintenanceType.shapeTip]: "M12 3a9 9 0 0 0-9 9h18a9 9 0 0 0-9-9zM3 14h18v3H3z",
  [CueMaintenanceType.scuffTip]:
    "M4 4h3v3H4zm6 0h3v3h-3zm6 0h3v3h-3zM7 10h3v3H7zm6 0h3v3h-3zM4 16h3v3H4zm6 0h3v3h-3zm6 0h3v3h-3z",
  [CueMaintenanceType.burnishEdge]: "M3 11h18v2H3zm3-5h12v3H6zm0 9h12v3H6z",
  [CueMaintenanceType.fullService]: "",
};

export interface CueWorkshopDialogProps {
  /** Closes the sheet that hosts the workshop. */
  onClose?: () => void;
  /** The shot clock of the turn the sheet was opened in (see `CueWorkshopShowOptions`). */
  shotClock?: () => number | undefined;
  /** Opens the wallet screen above the workshop; without one the prompt offers no deposit. */
  openWalletScreen?: () => void;
  /** Stack on which the top-up prompt opens (the app's one by default). */
  navigation?: Navigation;
  /**
   * When given, these two replace the services found through the context.
   */
  cueService?: CueService;
  walletService?: WalletService;
}

export interface CueWorkshopShowOptions {
  openWalletScreen?: () => void;
  navigation?: Navigation;
  /**
   * Opened during the player's turn: the shot clock's seconds left, or undefined once the turn
   * is over. The sheet shows the clock and closes when it runs out.
   */
  shotClock?: () => number | undefined;
}

/** How often the sheet looks at the shot clock it shows. */
const SHOT_CLOCK_POLL_MS = 200;

/**
 * The pro cue workshop: the tip's condition drawn and in numbers, the paid services, the
 * auto-chalk switch and a top-up prompt when the wallet cannot pay.
 */
export class CueWorkshopDialog extends Component<CueWorkshopDialogProps> {
  /** Opens the workshop as a sheet rising from the bottom; completes when it is closed. */
  static async show(options: CueWorkshopShowOptions = {}): Promise<void> {
    // The same navigation goes to the sheet and, through the props, to the top-up prompt, so both
    // open on one stack. The sheet closes without a result, and show only waits for that.
    await showBottomSheet(
      (close) => (
        <CueWorkshopDialog
          onClose={() => close()}
          shotClock={options.shotClock}
          openWalletScreen={options.openWalletScreen}
          navigation={options.navigation}
        />
      ),
      { label: "Pro cue workshop", maxHeightFraction: 0.9, navigation: options.navigation },
    );
  }

  /**
   * One function kept for the component's life, because removeListener must get the same one that
   * addListener got. It has to be declared before the confirmation below: fields are initialised
   * in order, and the confirmation would otherwise be handed undefined.
   */
  private readonly _rebuild = () => this.forceUpdate();
  /** A paid service names its price on the first tap and runs on the second. */
  private readonly _confirm = new ConfirmTap(this._rebuild);

  static override contextType = ServicesContext;
  /**
   * Only a type for the compiler. A real field here would be initialised to undefined and hide the
   * context that Preact assigns.
   */
  declare context: AppServices | undefined;

  private get _services(): AppServices {
    return servicesOf(this.context);
  }

  /**
   * Looked up on each access. Mounting and unmounting both go through it, so it must yield the
   * same service at both times for the listener to be removed.
   */
  private get _cue(): CueService {
    return this.props.cueService ?? this._services.cue;
  }

  private get _wallet(): WalletService {
    return this.props.walletService ?? this._services.wallet;
  }

  private _clockPoll: ReturnType<typeof setInterval> | undefined;
  /**
   * The last reading shown; while it is undefined, render leaves out the clock line.
   */
  private _secondsLeft: number | undefined;

  override componentDidMount(): void {
    this._cue.addListener(this._rebuild);
    this._wallet.addListener(this._rebuild);
    const clock = this.props.shotClock;
    if (clock) {
      // The interval is started before the first reading, so that a clock already run out can stop
      // it. The reading that follows at once saves waiting 200 ms for the seconds to appear.
      this._clockPoll = setInterval(() => this._readShotClock(clock), SHOT_CLOCK_POLL_MS);
      this._readShotClock(clock);
    }
  }

  override componentWillUnmount(): void {
    this._cue.removeListener(this._rebuild);
    this._wallet.removeListener(this._rebuild);
    // Disposing rather than disarming matters here: disarming an armed button would ask this
    // component to redraw while it is being removed.
    this._confirm.dispose();
    if (this._clockPoll !== undefined) clearInterval(this._clockPoll);
    this._clockPoll = undefined;
  }

  /** The turn's clock ran out (or the turn ended): the sheet gives the table back. */
  private _readShotClock(clock: () => number | undefined): void {
    const left = clock();
    if (left === undefined || left <= 0) {
      // The poll stops before the close is requested, so further ticks cannot request it again
      // while the sheet is still on screen.
      if (this._clockPoll !== undefined) clearInterval(this._clockPoll);
      this._clockPoll = undefined;
      this.props.onClose?.();
      return;
    }
    // The clock is read about five times a second, but the sheet redraws only when the value
    // differs; a clock giving whole seconds costs one redraw a second.
    if (left !== this._secondsLeft) {
      this._secondsLeft = left;
      this.forceUpdate();
    }
  }

  /** A tap on a service's button: a paid one confirms first, unless the money is the demo's. */
  private _tapService(type: CueMaintenanceType): void {
    const price = cueMaintenancePrice(type);
    // Three cases run on the first tap: a free service, a wallet that pays locally, and a service
    // that cannot be afforded. In the last one nothing is charged, as the action only leads to the
    // top-up prompt, so a confirmation naming the sum would be pointless.
    const skip = price <= 0 || this._wallet.paysLocally || !this._cue.canAffordService(type);
    // The type is the key, so tapping another service while one is armed moves the confirmation to
    // the new one and restarts the 5 s window. The button is disarmed before the action runs, so
    // its own label is back before the payment starts.
    this._confirm.tap(type, () => void this._performService(type), { skip });
  }

  /** The button text of a paid service: its own, or the sum while it waits for the second tap. */
  private _paidLabel(type: CueMaintenanceType, text: string): string {
    // Follows the confirmation's state through _rebuild, which is called when a button is armed
    // and when it is disarmed.
    return this._confirm.armed === type ? `PAY KSh ${cueMaintenancePrice(type)}` : text;
  }

  private async _performService(type: CueMaintenanceType): Promise<void> {
    // Asked again although _tapService has asked already: up to 5 s can pass between the two taps,
    // and the balance may have changed meanwhile.
    if (!this._cue.canAffordService(type)) {
      void this._showInsufficientFundsPrompt(cueMaintenancePrice(type));
      return;
    }
    // A result of false covers a service that failed after the check above. Success shows no
    // message here; the new condition appears when the cue service notifies its listeners.
    if (!(await this._cue.serviceTip(type))) {
      showMessageBar("Service failed. Please verify your in-game wallet balance.", {
        durationMs: 4000,
        isError: true,
      });
    }
  }

  private async _showInsufficientFundsPrompt(price: number): Promise<void> {
    // Resolved once, before the dialog opens, so the offer of a deposit and the call after it use
    // the same function. A prop takes precedence over the shared link; with neither, only Cancel
    // is shown.
    const openWallet = this.props.openWalletScreen ?? workshopLinks.openWalletScreen;
    // Read when the prompt opens; the text keeps this amount even if the balance changes while it
    // is up.
    const balance = this._wallet.totalBalance;
    const choice = await showDialog<"deposit">(
      (close) => (
        <div class="workshop-prompt">
          <h2>
            <WalletGlyph size={22} color={poolVar("primary")} />
            Insufficient Balance
          </h2>
          <p>
            {`This service requires ${ksh(price)}, but your current balance is ${ksh(balance)}.\n\nWould you like to top up your wallet via M-Pesa?`}
          </p>
          <div class="workshop-prompt-actions">
            <PoolButton variant="quiet" onClick={() => close()}>
              Cancel
            </PoolButton>
            {openWallet && (
              <PoolButton variant="secondary" onClick={() => close("deposit")}>
                Deposit Funds
              </PoolButton>
            )}
          </div>
        </div>
      ),
      { label: "Insufficient Balance", navigation: this.props.navigation },
    );
    // Runs after the prompt has completed, so the wallet screen is not opened from within it.
    // Closing it with Cancel gives no choice and does nothing.
    if (choice === "deposit") openWallet?.();
  }

  private _buildTipVisualizerCard(status: CueTipStatus): JSX.Element {
    const score = conditionScore(status);
    const verdict = conditionVerdict(score);
    // The score's badge and the verdict's text share this colour, so they cannot show different
    // grades.
    const verdictColor = gradeColors[verdict.grade];
    return (
      <PoolCard row label="Tip condition" style={{ gap: 14 }}>
        <div class="workshop-tip-drawing">
          <TipDrawing status={status} />
        </div>
        <div class="workshop-grow">
          <div class="workshop-line">
            <span class="workshop-caps">TIP CONDITION</span>
            <span
              class="workshop-score"
              data-testid="condition-score"
              style={{ background: verdictColor }}
            >
              {`${score}%`}
            </span>
          </div>
          <div class="workshop-verdict" style={{ color: verdictColor }}>
            {verdict.text}
          </div>
          <div class="workshop-caption">
            {`Lifetime Shots: ${status.totalShots} | Shots Since Chalk: ${status.shotsSinceChalk}`}
          </div>
          <div
            class="workshop-aim"
            style={{ color: status.aimSpread > 0 ? poolVar("warning") : poolVar("mutedBody") }}
          >
            {aimDispersionText(status)}
          </div>
        </div>
      </PoolCard>
    );
  }

  private _buildFullServiceCard(status: CueTipStatus): JSX.Element {
    // At peak the button is disabled and this text wins over the label, even if the button was
    // armed when the tip reached its peak.
    const peak = isAtPeak(status);
    const price = cueMaintenancePrice(CueMaintenanceType.fullService);
    return (
      <PoolCard highlighted label="Master pro overhaul">
        <div class="workshop-line">
          <StarGlyph color={poolVar("brightGold")} />
          <span class="workshop-caps workshop-gold">MASTER PRO OVERHAUL</span>
        </div>
        <div class="workshop-body">Complete re-dome, aeration, burnish &amp; fresh chalk</div>
        <PoolButton
          disabled={peak}
          style={{ width: "100%", padding: "12px" }}
          onClick={() => this._tapService(CueMaintenanceType.fullService)}
        >
          {peak
            ? "TIP IS AT 100% PEAK CONDITION"
            : this._paidLabel(CueMaintenanceType.fullService, `FULL PRO SERVICE (KSh ${price})`)}
        </PoolButton>
      </PoolCard>
    );
  }

  private _buildServiceCard(card: WorkshopService, status: CueTipStatus): JSX.Element {
    const level = card.level(status);
    // Only the bar and its spoken value use the clamped level; the grade, the status text and the
    // ready check get the raw one. A level of 1.2 would fill the bar to 100% instead of running
    // past its end.
    const shown = Math.min(1, Math.max(0, level));
    const color = gradeColors[levelGrade(level)];
    const price = cueMaintenancePrice(card.type);
    return (
      <PoolCard row key={card.type} label={card.title}>
        <svg
          width={26}
          height={26}
          viewBox="0 0 24 24"
          fill="currentColor"
          class="workshop-service-icon"
          aria-hidden="true"
        >
          <path d={serviceIcons[card.type]} />
        </svg>
        <div class="workshop-grow">
          <div class="workshop-title">{card.title}</div>
          <div class="workshop-status" style={{ color }}>
            {card.statusText(level)}
          </div>
          <div class="workshop-caption">{card.description}</div>
          <div class="workshop-caption workshop-fixes">{card.fixes}</div>
          <div
            class="workshop-level"
            role="progressbar"
            aria-label={`${card.title} level`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={wholePercent(shown)}
          >
            <div style={{ width: `${shown * 100}%`, background: color }} />
          </div>
        </div>
        <div class="workshop-fixed">
          {isReady(level) ? (
            <span class="workshop-ready">Ready (100%)</span>
          ) : (
            <PoolButton
              variant={price > 0 ? "primary" : "secondary"}
              onClick={() => this._tapService(card.type)}
            >
              {price > 0 ? this._paidLabel(card.type, `SERVICE (KSh ${price})`) : "CHALK UP (FREE)"}
            </PoolButton>
          )}
        </div>
      </PoolCard>
    );
  }

  override render(): JSX.Element {
    // Read once per render, so the drawing, the cards and the auto-chalk switch describe the same
    // status. The switch keeps no state of its own: a change goes to the cue service, and the tick
    // is drawn from the status.
    const status = this._cue.status;
    return (
      <div class="workshop-sheet">
        <SheetHeader
          title="PRO CUE WORKSHOP"
          icon={<Icon name="wrench" size={22} color={poolVar("primary")} />}
          trailing={
            <PoolChip testId="wallet-chip" icon={<WalletGlyph />}>
              {ksh(this._wallet.totalBalance)}
            </PoolChip>
          }
          onClose={this.props.onClose}
        />
        {this._secondsLeft !== undefined && (
          <p
            class={`workshop-shot-clock${this._secondsLeft <= 10 ? " low" : ""}`}
            role="timer"
            aria-label="Shot clock"
          >
            {`Your shot clock: ${this._secondsLeft}s — the workshop closes when it runs out.`}
          </p>
        )}
        {this._buildTipVisualizerCard(status)}
        {this._buildFullServiceCard(status)}
        <h3 class="workshop-section">INDIVIDUAL SERVICES</h3>
        {INDIVIDUAL_SERVICES.map((card) => this._buildServiceCard(card, status))}
        <label class="pool-kit-card pool-kit-card-row workshop-switch">
          <span class="workshop-grow">
            <span class="workshop-title">Auto-Chalk During Matches</span>
            <span class="workshop-caption">
              Automatically chalks your stick before shots when chalk runs low.
            </span>
          </span>
          <input
            type="checkbox"
            role="switch"
            aria-label="Auto-Chalk During Matches"
            checked={status.autoChalk}
            aria-checked={status.autoChalk}
            onChange={(event) =>
              this._cue.setAutoChalk((event.currentTarget as HTMLInputElement).checked)
            }
          />
        </label>
      </div>
    );
  }
}
