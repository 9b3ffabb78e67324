/*
 * Checks what each workshop service does to a worn tip, the wallet, the sound log and the stored
 * status. Every test begins with new services that have loaded the same worn tip, so the expected
 * numbers start from one known state. A paid service passes through the wallet before the tip
 * changes, and a refusal leaves both as they were.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AudioManager, SoundType } from "../../../src/audio/audio_manager";
import {
  CueMaintenanceType,
  cueMaintenancePrice,
  cueMaintenanceTypeText,
} from "../../../src/models/cue_maintenance_type";
import { CueTipStatus } from "../../../src/models/cue_tip_status";
import { MemoryPreferenceStore } from "../../../src/platform/preference_store";
import { CUE_TIP_STATUS_KEY, CueService } from "../../../src/services/cue_service";
import { TransactionType, WalletService } from "../../../src/services/wallet_service";
import { installTestServices } from "../../support/app_services";

const worn = new CueTipStatus({
  chalkLevel: 0.2,
  tipRoughness: 0.3,
  tipCurvature: 0.4,
  tipBurnish: 0.5,
  shotsSinceChalk: 9,
  totalShots: 40,
});
let preferences: MemoryPreferenceStore;

beforeEach(async () => {
  preferences = new MemoryPreferenceStore();
  // Stored ahead of init so that the service starts from the worn tip and not from a default one.
  preferences.values.set(CUE_TIP_STATUS_KEY, JSON.stringify(worn.toJson()));
  await installTestServices({ platform: { preferences } }).cue.init();
});

/**
 * Lets one timer turn pass, so that a save started but not awaited by the service can finish
 * before storage is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const lastSound = () => AudioManager.instance.events.at(-1)?.type;

describe("CueService.serviceTip", () => {
  it("a full service with 11 KSh is refused and changes nothing; with 12 it charges deposit first", async () => {
    const wallet = WalletService.instance;
    // Deposit 6 and withdrawal 5 make 11, one short of the price of 12.
    wallet.syncWithAuthUser("0712345678", 6, 5);
    expect(await CueService.instance.serviceTip(CueMaintenanceType.fullService)).toBe(false);
    expect(CueService.instance.status).toEqual(worn);
    // The wallet's list stays at three entries, as it also does after free chalk below, so a
    // refusal records nothing.
    expect(wallet.transactions).toHaveLength(3);

    wallet.syncWithAuthUser("0712345678", 7, 5);
    expect(await CueService.instance.serviceTip(CueMaintenanceType.fullService)).toBe(true);
    // 7 + 5 is exactly 12, so the price may be split over both wallets and may use up the whole
    // balance.
    expect([wallet.depositWallet, wallet.withdrawalWallet]).toEqual([0, 0]);
    expect(wallet.transactions[0]).toMatchObject({
      type: TransactionType.workshopService,
      amount: 12,
      title: "Master Pro Cue Overhaul",
    });
    const s = CueService.instance.status;
    // Four qualities return to 1 and the chalk counter to 0, while totalShots keeps its 40 because
    // it counts the cue's whole use.
    expect([
      s.chalkLevel,
      s.tipRoughness,
      s.tipCurvature,
      s.tipBurnish,
      s.shotsSinceChalk,
      s.totalShots,
    ]).toEqual([1, 1, 1, 1, 0, 40]);
    expect(lastSound()).toBe(SoundType.tipGrind);
  });

  it("chalk is free and never touches the wallet, even at a balance of 0", async () => {
    WalletService.instance.syncWithAuthUser("0712345678", 0, 0);
    expect(await CueService.instance.serviceTip(CueMaintenanceType.chalk)).toBe(true);
    expect(CueService.instance.status.chalkLevel).toBe(1);
    expect(WalletService.instance.transactions).toHaveLength(3);
    expect(lastSound()).toBe(SoundType.chalk);
    await settle();
    expect(JSON.parse(String(preferences.values.get(CUE_TIP_STATUS_KEY))).chalkLevel).toBe(1);
  });

  // Each row also names a value next to the renewed one: reshaping leaves the chalk at 0.2 and
  // burnishing leaves the curvature at 0.4, but scuffing chalks the tip too and resets its shot
  // counter.
  it.each([
    [
      CueMaintenanceType.shapeTip,
      "Dime Dome Tip Reshaping",
      SoundType.tipGrind,
      { tipCurvature: 1, chalkLevel: 0.2 },
    ],
    [
      CueMaintenanceType.scuffTip,
      "Leather Tip Aeration & Scuff",
      SoundType.tipScuff,
      { tipRoughness: 1, chalkLevel: 1, shotsSinceChalk: 0 },
    ],
    [
      CueMaintenanceType.burnishEdge,
      "Tip Edge Burnish & De-Mushroom",
      SoundType.leatherBurnish,
      { tipBurnish: 1, tipCurvature: 0.4 },
    ],
  ])("%s costs 5, is recorded as %j and plays its sound", async (type, title, sound, effect) => {
    const notified: number[] = [];
    CueService.instance.addListener(() => notified.push(1));
    expect(await CueService.instance.serviceTip(type)).toBe(true);
    // The untouched wallet starts with a deposit of 450, so 445 remains after one charge of 5.
    expect(WalletService.instance.depositWallet).toBe(445);
    expect(WalletService.instance.transactions[0]).toMatchObject({
      title,
      amount: 5,
      subtitle: "Pro Cue Workshop Service",
    });
    expect(CueService.instance.status).toMatchObject(effect);
    expect(lastSound()).toBe(sound);
    // Listeners hear of a paid service once, although both the wallet and the tip change.
    expect(notified).toHaveLength(1);
  });

  it("prices and text forms of the services", () => {
    // The prices follow the order in which the types are declared, so reordering them breaks this
    // line even if no price changes.
    expect(Object.values(CueMaintenanceType).map(cueMaintenancePrice)).toEqual([0, 5, 5, 5, 12]);
    expect(cueMaintenanceTypeText(CueMaintenanceType.burnishEdge)).toBe(
      "CueMaintenanceType.burnishEdge",
    );
  });
});
