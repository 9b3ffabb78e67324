/*
 * Runs the cue service against a real reference server on a temporary database, to check when a
 * tip belongs to the account and when to the device. Each simulated phone is a fresh set of
 * services on its own in-memory storage, so two phones share nothing but the server. Installing a
 * phone also makes its services the ones behind the static instances, so sign-in calls act on the
 * phone created last. Account replies arrive in the background, so the tests poll for their
 * effect.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CueTipStatus } from "../../../src/models/cue_tip_status";
import { MemoryPreferenceStore } from "../../../src/platform/preference_store";
import { AuthService } from "../../../src/services/auth_service";
import { CUE_TIP_STATUS_KEY, CueService } from "../../../src/services/cue_service";
import { installTestServices } from "../../support/app_services";
import { type RunningServer, startReferenceServer } from "../../support/reference_server";

let dir: string;
let running: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "felthaven-cue-account-"));
  running = await startReferenceServer({
    databasePath: join(dir, "felthaven.db"),
    staticDir: null,
  });
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterAll(async () => {
  // The server goes first because its database lies in the directory deleted next. The optional
  // call covers a start that failed before the variable was set.
  await running?.close();
  rmSync(dir, { recursive: true, force: true });
});

const password = "pool-secret-42";
/** A worn tip a phone has stored from its own practice. */
const practised = new CueTipStatus({
  chalkLevel: 0.3,
  tipRoughness: 0.5,
  tipCurvature: 0.6,
  tipBurnish: 0.4,
  shotsSinceChalk: 12,
  totalShots: 80,
});

/** A phone: the app's services on its own storage, started as start-up does. */
async function phone(stored?: CueTipStatus) {
  const preferences = new MemoryPreferenceStore();
  // The tip must be in storage before init runs, since that is where the service picks it up.
  if (stored) preferences.values.set(CUE_TIP_STATUS_KEY, JSON.stringify(stored.toJson()));
  const services = installTestServices({ platform: { preferences }, baseUrl: running.url });
  await services.cue.init();
  services.cue.followAccount();
  return services;
}

/** Waits until `check` holds (the account's replies arrive in the background). */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Tries up to 200 times with 10 ms between, so about two seconds plus the checks' own time. The
  // assertion afterwards turns running out of tries into a failure.
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
  expect(await check()).toBe(true);
}

async function accountTip(token: string): Promise<unknown> {
  const reply = await fetch(`${running.url}/api/users/cue-tip/`, {
    headers: { Authorization: `Token ${token}` },
  });
  return ((await reply.json()) as { tip: unknown }).tip;
}

describe("a signed-in player's tip follows the account", () => {
  it("a new phone shows the account's tip; chalk and auto-chalk reach the account", async () => {
    const first = await phone();
    const number = "0712345671";
    const registered = await AuthService.instance.register({
      confirmPassword: password,
      email: "",
      mpesaNumber: number,
      password,
    });
    expect(registered.success).toBe(true);
    const token = first.session.token!;
    // A fresh account's tip replaces nothing worse than a fresh one; auto-chalk goes to it.
    await until(() => first.cue.status.totalShots === 0);
    first.cue.setAutoChalk(true);
    // Asks the server itself, since the device's own flag would not prove that the change arrived
    // there.
    await until(async () => ((await accountTip(token)) as { autoChalk: boolean }).autoChalk);

    // Another phone with its own worn practice tip: once signed in it shows the account's.
    const second = await phone(practised);
    expect(CueService.instance.status).toEqual(practised);
    const signedIn = await AuthService.instance.login(number, password);
    expect(signedIn.success).toBe(true);
    // The practice tip was stored without auto-chalk, so the flag turning true shows that the
    // account's tip has replaced it.
    await until(() => second.cue.status.autoChalk);
    expect(second.cue.status.toJson()).toEqual(await accountTip(second.session.token!));

    // Chalking on the device chalks the account's tip too.
    await fetch(`${running.url}/api/users/cue-tip/`, {
      method: "POST",
      headers: {
        Authorization: `Token ${second.session.token}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ auto_chalk: false }),
    });
    second.cue.chalk();
    // The flag was cleared on the server behind this phone's back, so the phone can learn of it
    // just from the account's tip coming back after the chalk.
    await until(() => second.cue.status.autoChalk === false);
    expect(second.cue.status.chalkLevel).toBe(1);
  });

  it("a guest's tip stays the device's, and nothing is fetched after the sign-out", async () => {
    const services = await phone(practised);
    await AuthService.instance.register({
      confirmPassword: password,
      email: "",
      mpesaNumber: "0712345672",
      password,
    });
    await until(() => services.cue.status.totalShots === 0);
    await AuthService.instance.logout();
    // Puts the worn tip back by hand, because signing in had replaced it with the account's fresh
    // one.
    services.cue.adoptAccountTip(practised.toJson());
    AuthService.instance.loginAsGuest();
    services.cue.setAutoChalk(true);
    // Nothing can be polled for when no reply is expected, so a fixed 100 ms gives a stray one
    // time to land and spoil the comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(services.cue.status).toEqual(practised.copyWith({ autoChalk: true }));
    // A malformed tip from anywhere changes nothing.
    expect(services.cue.adoptAccountTip({ chalkLevel: "full" })).toBe(false);
    expect(services.cue.status).toEqual(practised.copyWith({ autoChalk: true }));
  });
});
