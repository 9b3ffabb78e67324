import { CueMaintenanceType, WORKSHOP_PRICES } from "@felthaven/core/money/workshop_services";
import type { AudioManager } from "../audio/audio_manager";
import type { CueTipStatus } from "./cue_tip_status";

/** The paid (and one free) services of the cue workshop; prices shared with the server. */
export { CueMaintenanceType };

export interface CueMaintenanceService {
  /** Price in KSh; 0 means free and the wallet is not asked. */
  readonly price: number;
  /** Title of the wallet's charge (free services have none). */
  readonly walletTitle: string | undefined;
  readonly apply: (status: CueTipStatus) => CueTipStatus;
  readonly playSound: (audio: AudioManager) => void;
}

const services: Record<CueMaintenanceType, CueMaintenanceService> = {
  [CueMaintenanceType.chalk]: {
    ...WORKSHOP_PRICES[CueMaintenanceType.chalk],
    apply: (s) => s.chalk(),
    playSound: (a) => a.playChalk(),
  },
  [CueMaintenanceType.shapeTip]: {
    ...WORKSHOP_PRICES[CueMaintenanceType.shapeTip],
    apply: (s) => s.shapeTip(),
    playSound: (a) => a.playTipGrind(),
  },
  [CueMaintenanceType.scuffTip]: {
    ...WORKSHOP_PRICES[CueMaintenanceType.scuffTip],
    apply: (s) => s.scuffTip(),
    playSound: (a) => a.playTipScuff(),
  },
  [CueMaintenanceType.burnishEdge]: {
    ...WORKSHOP_PRICES[CueMaintenanceType.burnishEdge],
    apply: (s) => s.burnishEdge(),
    playSound: (a) => a.playBurnish(),
  },
  [CueMaintenanceType.fullService]: {
    ...WORKSHOP_PRICES[CueMaintenanceType.fullService],
    apply: (s) => s.fullService(),
    playSound: (a) => a.playTipGrind(),
  },
};

/** Price, wallet title, effect and sound of a service. */
export function cueMaintenanceService(type: CueMaintenanceType): CueMaintenanceService {
  return services[type];
}

/** The price of a service in KSh. */
export function cueMaintenancePrice(type: CueMaintenanceType): number {
  return services[type].price;
}

/** The text form of a member, "CueMaintenanceType." followed by its name. */
export function cueMaintenanceTypeText(type: CueMaintenanceType): string {
  return `CueMaintenanceType.${type}`;
}
