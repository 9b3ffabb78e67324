/*
 * Checks the settings kept on the device: orientation, finished onboarding and the last practice
 * difficulty. Loading replaces the defaults with the stored values it recognizes, and a setter
 * changes the value in memory and notifies before its save has finished. A failed load or save is
 * therefore logged, not thrown, and the value in memory stands. Each test starts with an empty
 * in-memory store, which failWith can make fail for reads and writes.
 */
import { BotDifficulty } from "@felthaven/core/physics/bot_ai";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { MemoryPreferenceStore } from "../../../src/platform/preference_store";
import {
  GameOrientationPreference,
  GameSettingsService,
  LAST_PRACTICE_DIFFICULTY_KEY,
  ONBOARDING_KEY,
  ORIENTATION_KEY,
} from "../../../src/services/game_settings_service";
import { installTestServices } from "../../support/app_services";

describe("GameSettingsService", () => {
  let prefs: MemoryPreferenceStore;
  let service: GameSettingsService;
  let notified: number;
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    prefs = new MemoryPreferenceStore();
    service = installTestServices({ platform: { preferences: prefs } }).settings;
    notified = 0;
    // Attached before init, so the notification sent by loading is counted too.
    service.addListener(() => notified++);
    debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(() => debug.mockRestore());

  it("starts a fresh install in landscape without onboarding", async () => {
    await service.init();
    expect(service.orientationPreference).toBe(GameOrientationPreference.landscape);
    expect(service.hasCompletedOnboarding).toBe(false);
    // Loading notifies even when the store is empty and the values are still the defaults.
    expect(notified).toBe(1);
    expect(GameSettingsService.instance).toBe(service);
  });

  // Stored names must match exactly, including case. Anything else, such as "Portrait" or an empty
  // string, falls back to landscape.
  it.each([
    ["portrait", GameOrientationPreference.portrait],
    ["landscape", GameOrientationPreference.landscape],
    ["Portrait", GameOrientationPreference.landscape],
    ["", GameOrientationPreference.landscape],
  ])("reads a stored orientation %j as %s", async (stored, expected) => {
    prefs.values.set(ORIENTATION_KEY, stored);
    prefs.values.set(ONBOARDING_KEY, true);
    await service.init();
    expect(service.orientationPreference).toBe(expected);
    expect(service.hasCompletedOnboarding).toBe(true);
  });

  // Unlike the orientation, the difficulty has no default: an unknown name reads as undefined, the
  // same as when none was ever remembered.
  it.each([
    ["hard", "hard"],
    ["medium", "medium"],
    ["Hard", undefined],
    ["", undefined],
  ])("reads a stored last practice difficulty %j as %s", async (stored, expected) => {
    prefs.values.set(LAST_PRACTICE_DIFFICULTY_KEY, stored);
    await service.init();
    expect(service.lastPracticeDifficulty).toBe(expected);
  });

  it("remembers the last practice difficulty on the device, once per change", async () => {
    expect(service.lastPracticeDifficulty).toBeUndefined();
    service.rememberPracticeDifficulty(BotDifficulty.medium);
    // Repeating the same difficulty must not notify again, which the count of 1 below confirms.
    service.rememberPracticeDifficulty(BotDifficulty.medium);
    expect(service.lastPracticeDifficulty).toBe(BotDifficulty.medium);
    expect(notified).toBe(1);
    await vi.waitFor(() => expect(prefs.values.get(LAST_PRACTICE_DIFFICULTY_KEY)).toBe("medium"));
    // A second service on the same store has no memory of the first, so the value it loads must
    // come from the saved record.
    const again = new GameSettingsService(prefs);
    await again.init();
    expect(again.lastPracticeDifficulty).toBe(BotDifficulty.medium);
    // Set only after the first save and the reload, since it would make those fail as well.
    prefs.failWith = new Error("full");
    service.rememberPracticeDifficulty(BotDifficulty.hard);
    expect(service.lastPracticeDifficulty).toBe(BotDifficulty.hard);
    await vi.waitFor(() =>
      expect(debug).toHaveBeenCalledWith("Error saving game settings: Error: full"),
    );
  });

  it("keeps the defaults and logs when loading fails", async () => {
    prefs.failWith = new Error("locked");
    await service.init();
    expect(service.orientationPreference).toBe(GameOrientationPreference.landscape);
    expect(debug).toHaveBeenCalledWith("Error initializing GameSettingsService: Error: locked");
  });

  it("completes onboarding by writing both keys even when nothing changed", async () => {
    // Landscape is already the default, so a save made only on change would leave the orientation
    // out of the store.
    service.completeOnboarding(GameOrientationPreference.landscape);
    expect(service.hasCompletedOnboarding).toBe(true);
    expect(notified).toBe(1);
    await vi.waitFor(() =>
      expect(Object.fromEntries(prefs.values)).toEqual({
        [ONBOARDING_KEY]: true,
        [ORIENTATION_KEY]: "landscape",
      }),
    );
  });

  it("changes the orientation only when it differs", async () => {
    // Equal to the default, so nothing may be notified or stored.
    service.setOrientationPreference(GameOrientationPreference.landscape);
    expect(notified).toBe(0);
    expect(prefs.values.size).toBe(0);
    service.setOrientationPreference(GameOrientationPreference.portrait);
    expect(notified).toBe(1);
    await vi.waitFor(() => expect(prefs.values.get(ORIENTATION_KEY)).toBe("portrait"));
    // Saving the orientation writes the onboarding flag along with it, here as false. A fresh
    // install can therefore hold this key before onboarding is done, so its value counts, not its
    // presence.
    expect(prefs.values.get(ONBOARDING_KEY)).toBe(false);
  });

  it("logs a failed save and keeps the new value", async () => {
    prefs.failWith = new Error("full");
    service.setOrientationPreference(GameOrientationPreference.portrait);
    await vi.waitFor(() =>
      expect(debug).toHaveBeenCalledWith("Error saving game settings: Error: full"),
    );
    // The change is not rolled back when the save fails; it holds for this service even though the
    // store never received it.
    expect(service.orientationPreference).toBe(GameOrientationPreference.portrait);
  });
});
