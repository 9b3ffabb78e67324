import type { AudioManager } from "../audio/audio_manager";
import type { CueTipStatus } from "./cue_tip_status";

/** The paid (and one free) services of the cue workshop. */
export enum CueMaintenanceType {
  chalk = "chalk",
  shapeTip = "shapeTip",
  scuffTip = "scuffTip",
  burnishEdge = "burnishEdge",
  fullService = "fullService",
}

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
    price: 0,
    walletTitle: undefined,
    apply: (s) => s.chalk(),
    playSound: (a) => a.playChalk(),
  },
  [CueMaintenanceType.shapeTip]: {
    price: 5,
    walletTitle: "Dime Dome Tip Reshaping",
    apply: (s) => s.shapeTip(),
    playSound: (a) => a.playTipGrind(),
  },
  [CueMaintenanceType.scuffTip]: {
    price: 5,
    walletTitle: "Leather Tip Aeration & Scuff",
    apply: (s) => s.scuffTip(),
    playSound: (a) => a.playTipScuff(),
  },
  [CueMaintenanceType.burnishEdge]: {
    price: 5,
    walletTitle: "Tip Edge Burnish & De-Mushroom",
    apply: (s) => s.burnishEdge(),
    playSound: (a) => a.playBurnish(),
  },
  [CueMaintenanceType.fullService]: {
    price: 12,
    walletTitle: "Master Pro Cue Overhaul",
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
