import { createRandom } from "@felthaven/core/physics/random";
import { Component, type JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { AudioManager } from "../audio/audio_manager";
import { CueMaintenanceType, cueMaintenancePrice } from "../models/cue_maintenance_type";
import type { CueTipStatus } from "../models/cue_tip_status";
import { showBottomSheet, showDialog } from "../platform/ui/dialog";
import { Icon } from "../platform/ui/icons";
import { showMessageBar } from "../platform/ui/message_bar";
import type { Navigation } from "../platform/ui/navigation";
import { CueService } from "../services/cue_service";
import { WalletService } from "../services/wallet_service";

const colors = {
  sheet: "#161b22",
  card: "#1f242c",
  tipCard: "#0b0f14",
  hairline: "#2d3748",
  text: "#ecf0f1",
  muted: "#9e9e9e",
  body: "#bdc3c7",
  gold: "#f39c12",
  brightGold: "#f1c40f",
  green: "#2ecc71",
  orange: "#e67e22",
  red: "#e74c3c",
  felt: "#16a085",
} as const;

/** Green from 0.75, orange from 0.4, red below. */
function levelColor(level: number): string {
  if (level >= 0.75) return colors.green;
  if (level >= 0.4) return colors.orange;
  return colors.red;
}

/** Whole percent with the fraction cut off (a hair of tolerance for binary fractions like 0.57). */
function percent(value: number): number {
  return Math.floor(value * 100 + 1e-9);
}

/** The weighted condition score of the tip, 0 to 100. */
export function conditionScore(status: CueTipStatus): number {
  return percent(
    0.2 * status.chalkLevel +
      0.3 * status.tipRoughness +
      0.3 * status.tipCurvature +
      0.2 * status.tipBurnish,
  );
}

export function conditionLine(score: number): { text: string; color: string } {
  if (score >= 85) return { text: "Prime Competition Ready", color: colors.green };
  if (score < 60) return { text: "Service Recommended", color: colors.red };
  return { text: "Good Condition", color: colors.orange };
}

export function aimDispersionText(status: CueTipStatus): string {
  const spread = status.aimSpread;
  if (spread > 0) return `Aim Dispersion: ±${((spread * 180) / Math.PI).toFixed(1)}°`;
  return "Aim Dispersion: None (Laser Straight)";
}

function ksh(amount: number): string {
  return `KSh ${amount.toFixed(0)}`;
}

const ready = 0.99;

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

const grainSeed = 42;
const grainDots = 12;

/**
 * A side view of the end of the cue: shaft, ferrule, leather and its dome, the chalk on top and
 * the grain of the leather. The grain comes from a fixed seed, so it never moves between frames.
 */
export class _CueTipMacroPainter {
  constructor(readonly status: CueTipStatus) {}

  shouldRepaint(old: _CueTipMacroPainter): boolean {
    return old.status !== this.status;
  }

  paint(canvas: TipCanvas, width: number, height: number): void {
    const s = this.status;
    const c = width / 2;
    const h = (0.65 * width) / 2;

    // Shaft with two grain lines leaning slightly inward.
    const shaftTop = 0.72 * height;
    canvas.fillStyle = "#d2b48c";
    canvas.fillRect(c - h, shaftTop, 2 * h, height - shaftTop);
    canvas.strokeStyle = "#a8865a";
    canvas.lineWidth = 1;
    for (const side of [-1, 1]) {
      canvas.beginPath();
      canvas.moveTo(c + side * h * 0.45, height);
      canvas.lineTo(c + side * h * 0.35, shaftTop);
      canvas.stroke();
    }

    // Ferrule.
    const ferruleTop = 0.52 * height;
    canvas.fillStyle = "#f4f1e8";
    canvas.fillRect(c - h, ferruleTop, 2 * h, shaftTop - ferruleTop);
    canvas.strokeStyle = "#9e9a90";
    canvas.lineWidth = 0.8;
    canvas.strokeRect(c - h, ferruleTop, 2 * h, shaftTop - ferruleTop);

    // Leather, wider than the ferrule when the edge has mushroomed.
    const hl = h + (1 - s.tipBurnish) * 5;
    const leatherTop = ferruleTop - 0.13 * height;
    canvas.fillStyle = "#8b5a2b";
    canvas.fillRect(c - hl, leatherTop, 2 * hl, ferruleTop - leatherTop);
    canvas.strokeStyle = "#4a2c12";
    canvas.lineWidth = 1.5;
    canvas.beginPath();
    canvas.moveTo(c - hl, (leatherTop + ferruleTop) / 2);
    canvas.lineTo(c + hl, (leatherTop + ferruleTop) / 2);
    canvas.stroke();

    // Dome: the control point rises with the curvature; the curve's own peak is half of that.
    const controlRise = s.tipCurvature * 15 + 3;
    const rise = controlRise / 2;
    canvas.fillStyle = "#5d3a1a";
    canvas.beginPath();
    canvas.moveTo(c - hl, leatherTop);
    canvas.quadraticCurveTo(c, leatherTop - controlRise, c + hl, leatherTop);
    canvas.closePath();
    canvas.fill();

    // Chalk, following the dome just above it across 90% of its width.
    if (s.chalkLevel > 0.05) {
      const strokeWidth = s.chalkLevel * 2 + 3;
      const lift = strokeWidth / 2;
      const a = 0.9;
      const endY = leatherTop - rise * (1 - a * a) - lift;
      canvas.save();
      canvas.globalAlpha = s.chalkLevel * 0.85;
      canvas.strokeStyle = "rgb(33, 150, 243)";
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
      const rng = createRandom(grainSeed);
      const random = () => rng.nextDouble();
      canvas.save();
      canvas.globalAlpha = s.tipRoughness * 0.35;
      canvas.fillStyle = "#ffffff";
      for (let i = 0; i < grainDots; i++) {
        const u = (random() * 2 - 1) * 0.7;
        const up = random() * 0.7;
        const x = c + u * hl;
        // Height within the dome above this x, so every dot sits on the leather.
        const y = leatherTop - up * rise * (1 - u * u);
        canvas.beginPath();
        canvas.arc(x, y, 0.8, 0, Math.PI * 2);
        canvas.fill();
      }
      canvas.restore();
    }
  }
}

function TipDrawing({ status }: { status: CueTipStatus }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const painted = useRef<_CueTipMacroPainter | undefined>(undefined);
  const width = 100;
  const height = 110;
  useEffect(() => {
    const painter = new _CueTipMacroPainter(status);
    if (painted.current && !painter.shouldRepaint(painted.current)) return;
    const element = ref.current;
    const context = element?.getContext?.("2d");
    if (!element || !context) return;
    const ratio = globalThis.devicePixelRatio || 1;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.paint(context, width, height);
    painted.current = painter;
  }, [status]);
  return <canvas ref={ref} style={{ width, height }} aria-label="Cue tip close-up" role="img" />;
}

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

const cardStyle: JSX.CSSProperties = {
  background: colors.card,
  border: `1px solid ${colors.hairline}`,
  borderRadius: 16,
  padding: 14,
  marginBottom: 12,
};

function buttonStyle(enabled: boolean, accent: string): JSX.CSSProperties {
  return {
    background: enabled ? accent : "#2a2f37",
    color: enabled ? "#000000" : colors.muted,
    border: "none",
    borderRadius: 10,
    padding: "8px 12px",
    fontWeight: 800,
    fontSize: 12,
    cursor: enabled ? "pointer" : "default",
    whiteSpace: "nowrap",
  };
}

interface ServiceCardSpec {
  type: CueMaintenanceType;
  title: string;
  description: string;
  level: (s: CueTipStatus) => number;
  statusText: (level: number) => string;
}

const serviceCards: readonly ServiceCardSpec[] = [
  {
    type: CueMaintenanceType.chalk,
    title: "Master Chalk Application",
    description: "Replenishes chalk coverage to eliminate miscues.",
    level: (s) => s.chalkLevel,
    statusText: (level) => `${percent(level)}% Covered`,
  },
  {
    type: CueMaintenanceType.shapeTip,
    title: "Dime Dome Tip Reshape",
    description: "Grinds precision curvature into flattened leather.",
    level: (s) => s.tipCurvature,
    statusText: (level) =>
      level >= 0.8 ? "Optimal Dime Dome" : level >= 0.5 ? "Nickel Dome" : "Flattened",
  },
  {
    type: CueMaintenanceType.scuffTip,
    title: "Bowtie Scuffer & Aeration",
    description: "Micro-punctures glazed leather to restore chalk grip.",
    level: (s) => s.tipRoughness,
    statusText: (level) =>
      level >= 0.8 ? "Aerated & Porous" : level >= 0.5 ? "Slightly Glazed" : "Hard & Glazed",
  },
  {
    type: CueMaintenanceType.burnishEdge,
    title: "Edge Burnish & De-Mushroom",
    description: "Trims mushroomed edges flush with the ferrule.",
    level: (s) => s.tipBurnish,
    statusText: (level) =>
      level >= 0.8 ? "Flush with Ferrule" : level >= 0.5 ? "Minor Spread" : "Mushroomed",
  },
];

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
  /** Opens the wallet screen above the workshop; without one the prompt offers no deposit. */
  openWalletScreen?: () => void;
  /** Stack on which the top-up prompt opens (the app's one by default). */
  navigation?: Navigation;
  cueService?: CueService;
  walletService?: WalletService;
  audio?: AudioManager;
}

export interface CueWorkshopShowOptions {
  openWalletScreen?: () => void;
  navigation?: Navigation;
}

/**
 * The pro cue workshop: the tip's condition drawn and in numbers, the paid services, the
 * auto-chalk switch and a top-up prompt when the wallet cannot pay.
 */
export class CueWorkshopDialog extends Component<CueWorkshopDialogProps> {
  /** Opener of the wallet screen used when `show` is given none (installed by the app). */
  static walletScreenOpener: (() => void) | undefined;

  /** Opens the workshop as a sheet rising from the bottom; completes when it is closed. */
  static async show(options: CueWorkshopShowOptions = {}): Promise<void> {
    await showBottomSheet(
      (close) => (
        <CueWorkshopDialog
          onClose={() => close()}
          openWalletScreen={options.openWalletScreen}
          navigation={options.navigation}
        />
      ),
      { label: "Pro cue workshop", maxHeightFraction: 0.9, navigation: options.navigation },
    );
  }

  private readonly _rebuild = () => this.forceUpdate();
  private _dragStartY: number | undefined;

  private get _cue(): CueService {
    return this.props.cueService ?? CueService.instance;
  }

  private get _wallet(): WalletService {
    return this.props.walletService ?? WalletService.instance;
  }

  private get _audio(): AudioManager {
    return this.props.audio ?? AudioManager.instance;
  }

  override componentDidMount(): void {
    this._cue.addListener(this._rebuild);
    this._wallet.addListener(this._rebuild);
  }

  override componentWillUnmount(): void {
    this._cue.removeListener(this._rebuild);
    this._wallet.removeListener(this._rebuild);
  }

  private _click(action: () => void): () => void {
    return () => {
      this._audio.playButtonClick();
      action();
    };
  }

  private async _performService(type: CueMaintenanceType): Promise<void> {
    const price = cueMaintenancePrice(type);
    if (price > 0 && price > this._wallet.totalBalance) {
      void this._showInsufficientFundsPrompt(price);
      return;
    }
    if (!(await this._cue.serviceTip(type))) {
      showMessageBar("Service failed. Please verify your in-game wallet balance.", {
        durationMs: 4000,
        isError: true,
      });
    }
  }

  private async _showInsufficientFundsPrompt(price: number): Promise<void> {
    const openWallet = this.props.openWalletScreen ?? CueWorkshopDialog.walletScreenOpener;
    const balance = this._wallet.totalBalance;
    const choice = await showDialog<"deposit">(
      (close) => (
        <div style={{ padding: 20 }}>
          <h2
            style={{
              display: "flex",
              alignItems: "center",
              gap: 8,
              margin: "0 0 12px",
              fontSize: 18,
            }}
          >
            <WalletGlyph size={22} color={colors.gold} />
            Insufficient Balance
          </h2>
          <p
            style={{
              whiteSpace: "pre-line",
              color: colors.body,
              margin: "0 0 18px",
              lineHeight: 1.4,
            }}
          >
            {`This service requires ${ksh(price)}, but your current balance is ${ksh(balance)}.\n\nWould you like to top up your wallet via M-Pesa?`}
          </p>
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 10 }}>
            <button
              type="button"
              style={{ ...buttonStyle(true, colors.hairline), color: colors.text }}
              onClick={this._click(() => close())}
            >
              Cancel
            </button>
            {openWallet && (
              <button
                type="button"
                style={buttonStyle(true, colors.felt)}
                onClick={this._click(() => close("deposit"))}
              >
                Deposit Funds
              </button>
            )}
          </div>
        </div>
      ),
      { label: "Insufficient Balance", navigation: this.props.navigation },
    );
    if (choice === "deposit") openWallet?.();
  }

  private _buildTipVisualizerCard(status: CueTipStatus): JSX.Element {
    const score = conditionScore(status);
    const condition = conditionLine(score);
    const aim = aimDispersionText(status);
    return (
      <section
        style={{ ...cardStyle, display: "flex", gap: 14, alignItems: "center" }}
        aria-label="Tip condition"
      >
        <div style={{ background: colors.tipCard, borderRadius: 12, padding: 6, flex: "none" }}>
          <TipDrawing status={status} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <span style={{ fontWeight: 800, letterSpacing: 1, fontSize: 13 }}>TIP CONDITION</span>
            <span
              data-testid="condition-score"
              style={{
                background: condition.color,
                color: "#000",
                borderRadius: 8,
                padding: "2px 8px",
                fontWeight: 800,
                fontSize: 12,
              }}
            >
              {`${score}%`}
            </span>
          </div>
          <div style={{ color: condition.color, fontWeight: 700, margin: "6px 0" }}>
            {condition.text}
          </div>
          <div style={{ color: colors.muted, fontSize: 12 }}>
            {`Lifetime Shots: ${status.totalShots} | Shots Since Chalk: ${status.shotsSinceChalk}`}
          </div>
          <div
            style={{
              color: status.aimSpread > 0 ? colors.orange : colors.body,
              fontSize: 12,
              marginTop: 4,
            }}
          >
            {aim}
          </div>
        </div>
      </section>
    );
  }

  private _buildFullServiceCard(status: CueTipStatus): JSX.Element {
    const peak =
      status.chalkLevel >= ready &&
      status.tipCurvature >= ready &&
      status.tipRoughness >= ready &&
      status.tipBurnish >= ready;
    const price = cueMaintenancePrice(CueMaintenanceType.fullService);
    return (
      <section style={{ ...cardStyle, borderColor: colors.gold }} aria-label="Master pro overhaul">
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <StarGlyph color={colors.brightGold} />
          <span style={{ fontWeight: 800, color: colors.brightGold, letterSpacing: 1 }}>
            MASTER PRO OVERHAUL
          </span>
        </div>
        <div style={{ color: colors.body, fontSize: 13, margin: "6px 0 12px" }}>
          Complete re-dome, aeration, burnish &amp; fresh chalk
        </div>
        <button
          type="button"
          disabled={peak}
          style={{ ...buttonStyle(!peak, colors.gold), width: "100%", padding: "12px" }}
          onClick={this._click(() => void this._performService(CueMaintenanceType.fullService))}
        >
          {peak ? "TIP IS AT 100% PEAK CONDITION" : `FULL PRO SERVICE (KSh ${price})`}
        </button>
      </section>
    );
  }

  private _buildServiceCard(card: ServiceCardSpec, status: CueTipStatus): JSX.Element {
    const level = card.level(status);
    const shown = Math.min(1, Math.max(0, level));
    const color = levelColor(level);
    const price = cueMaintenancePrice(card.type);
    return (
      <section
        key={card.type}
        style={{ ...cardStyle, display: "flex", gap: 12, alignItems: "center" }}
        aria-label={card.title}
      >
        <svg
          width={26}
          height={26}
          viewBox="0 0 24 24"
          fill="currentColor"
          style={{ color: colors.gold, flex: "none" }}
          aria-hidden="true"
        >
          <path d={serviceIcons[card.type]} />
        </svg>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700 }}>{card.title}</div>
          <div style={{ color, fontSize: 12, fontWeight: 700, margin: "2px 0" }}>
            {card.statusText(level)}
          </div>
          <div style={{ color: colors.muted, fontSize: 12 }}>{card.description}</div>
          <div
            role="progressbar"
            aria-label={`${card.title} level`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent(shown)}
            style={{
              height: 5,
              background: colors.hairline,
              borderRadius: 3,
              marginTop: 8,
              overflow: "hidden",
            }}
          >
            <div style={{ width: `${shown * 100}%`, height: "100%", background: color }} />
          </div>
        </div>
        <div style={{ flex: "none" }}>
          {level >= ready ? (
            <span style={{ color: colors.green, fontWeight: 700, fontSize: 12 }}>Ready (100%)</span>
          ) : (
            <button
              type="button"
              style={buttonStyle(true, price > 0 ? colors.gold : colors.felt)}
              onClick={this._click(() => void this._performService(card.type))}
            >
              {price > 0 ? `SERVICE (KSh ${price})` : "CHALK UP (FREE)"}
            </button>
          )}
        </div>
      </section>
    );
  }

  private _onHandleDown = (event: PointerEvent): void => {
    this._dragStartY = event.clientY;
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
  };

  private _onHandleUp = (event: PointerEvent): void => {
    const start = this._dragStartY;
    this._dragStartY = undefined;
    if (start !== undefined && event.clientY - start > 48) this.props.onClose?.();
  };

  override render(): JSX.Element {
    const status = this._cue.status;
    return (
      <div
        style={{
          background: colors.sheet,
          color: colors.text,
          borderRadius: "22px 22px 0 0",
          borderTop: `1px solid ${colors.hairline}`,
          padding: "10px 16px 24px",
          fontFamily: "inherit",
        }}
      >
        <div
          data-testid="drag-handle"
          onPointerDown={this._onHandleDown}
          onPointerUp={this._onHandleUp}
          style={{
            width: 44,
            height: 5,
            borderRadius: 3,
            background: colors.hairline,
            margin: "0 auto 14px",
            touchAction: "none",
            cursor: "grab",
          }}
        />
        <header style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 14 }}>
          <Icon name="wrench" size={22} color={colors.gold} />
          <h2 style={{ margin: 0, fontSize: 17, fontWeight: 800, letterSpacing: 1, flex: 1 }}>
            PRO CUE WORKSHOP
          </h2>
          <span
            data-testid="wallet-chip"
            style={{
              display: "inline-flex",
              alignItems: "center",
              gap: 6,
              background: colors.card,
              border: `1px solid ${colors.hairline}`,
              borderRadius: 14,
              padding: "4px 10px",
              fontWeight: 700,
              fontSize: 13,
              color: colors.brightGold,
            }}
          >
            <WalletGlyph />
            {ksh(this._wallet.totalBalance)}
          </span>
        </header>
        {this._buildTipVisualizerCard(status)}
        {this._buildFullServiceCard(status)}
        <h3 style={{ fontSize: 13, letterSpacing: 1, color: colors.muted, margin: "18px 0 10px" }}>
          INDIVIDUAL SERVICES
        </h3>
        {serviceCards.map((card) => this._buildServiceCard(card, status))}
        <label
          style={{
            ...cardStyle,
            display: "flex",
            alignItems: "center",
            gap: 12,
            cursor: "pointer",
          }}
        >
          <span style={{ flex: 1 }}>
            <span style={{ display: "block", fontWeight: 700 }}>Auto-Chalk During Matches</span>
            <span style={{ display: "block", color: colors.muted, fontSize: 12, marginTop: 2 }}>
              Automatically chalks your stick before shots when chalk runs low.
            </span>
          </span>
          <input
            type="checkbox"
            role="switch"
            aria-label="Auto-Chalk During Matches"
            checked={status.autoChalk}
            aria-checked={status.autoChalk}
            style={{ width: 22, height: 22, accentColor: colors.gold }}
            onChange={(event) =>
              this._cue.setAutoChalk((event.currentTarget as HTMLInputElement).checked)
            }
          />
        </label>
      </div>
    );
  }
}
