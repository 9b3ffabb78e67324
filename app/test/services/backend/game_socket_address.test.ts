import { ENGINE_VERSION } from "@felthaven/core/engine_version";
import { describe, expect, it } from "vitest";
import { AppUpdateService } from "../../../src/services/app_update_service";
import {
  gameSocketUrl,
  handleEngineOutdatedClose,
} from "../../../src/services/game_socket_address";

describe("the game socket's address", () => {
  it.each([
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080"],
    ["https://play.example/", "wss://play.example"],
  ])("from %s names the token and the engine version", (base, origin) => {
    expect(gameSocketUrl(base, "game_1", "t k")).toBe(
      `${origin}/ws/game/game_1/?token=t+k&engine=${ENGINE_VERSION}`,
    );
  });

  it("a close for another engine offers the update; other closes do not", () => {
    const updates = new AppUpdateService({ reloadPage: () => {} });
    expect(handleEngineOutdatedClose(1000, updates)).toBe(false);
    expect(handleEngineOutdatedClose(4403, updates)).toBe(false);
    expect(updates.isUpdateReady).toBe(false);
    expect(handleEngineOutdatedClose(4426, updates)).toBe(true);
    expect(updates.canOffer).toBe(true);
  });
});
