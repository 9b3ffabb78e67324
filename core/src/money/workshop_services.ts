/** The services of the cue workshop: one free, four paid. */
export enum CueMaintenanceType {
  chalk = "chalk",
  shapeTip = "shapeTip",
  scuffTip = "scuffTip",
  burnishEdge = "burnishEdge",
  fullService = "fullService",
}

export interface WorkshopPrice {
  /** KSh; 0 means free and the wallet is not asked. */
  readonly price: number;
  /** Title of the wallet's charge; free services have none. */
  readonly walletTitle: string | undefined;
}

/** The price list. The server charges from this table, never from a price a device sends. */
export const WORKSHOP_PRICES: Readonly<Record<CueMaintenanceType, WorkshopPrice>> = Object.freeze({
  [CueMaintenanceType.chalk]: { price: 0, walletTitle: undefined },
  [CueMaintenanceType.shapeTip]: { price: 5, walletTitle: "Dime Dome Tip Reshaping" },
  [CueMaintenanceType.scuffTip]: { price: 5, walletTitle: "Leather Tip Aeration & Scuff" },
  [CueMaintenanceType.burnishEdge]: { price: 5, walletTitle: "Tip Edge Burnish & De-Mushroom" },
  [CueMaintenanceType.fullService]: { price: 12, walletTitle: "Master Pro Cue Overhaul" },
});

/** The paid service whose charge carries this wallet title. */
export function workshopServiceByTitle(title: string): CueMaintenanceType | undefined {
  return (Object.values(CueMaintenanceType) as CueMaintenanceType[]).find(
    (type) => WORKSHOP_PRICES[type].walletTitle === title,
  );
}
