/*
 * Checks that one close code makes the update service offer an update, while the other codes tried
 * return false and leave it unchanged.
 */
import { describe, expect, it } from "vitest";
import { AppUpdateService } from "../../../src/services/app_update_service";
import { handleEngineOutdatedClose } from "../../../src/services/game_socket_address";

describe("a game socket close", () => {
  it("a close for another engine offers the update; other closes do not", () => {
    const updates = new AppUpdateService({ reloadPage: () => {} });
    // These calls come first, since isUpdateReady must still be false after them.
    expect(handleEngineOutdatedClose(1000, updates)).toBe(false);
    expect(handleEngineOutdatedClose(4403, updates)).toBe(false);
    expect(updates.isUpdateReady).toBe(false);
    expect(handleEngineOutdatedClose(4426, updates)).toBe(true);
    expect(updates.canOffer).toBe(true);
  });
});
