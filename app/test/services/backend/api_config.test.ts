/*
 * Pins the order in which the backend address is chosen: a value given to setApiBaseUrl, then the
 * VITE_API_BASE_URL setting, then the page's origin, then localhost. The override and the stubs
 * outlive a test, so the hook after each one undoes them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiBaseUrl, setApiBaseUrl } from "../../../src/services/api_config";
import { AuthService } from "../../../src/services/auth_service";
import { installTestServices } from "../../support/app_services";

afterEach(() => {
  setApiBaseUrl(undefined);
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe("the backend base URL", () => {
  it("is the served origin by default, the build setting when given, and the test's own when set", () => {
    vi.stubEnv("VITE_API_BASE_URL", "");
    vi.stubGlobal("location", { origin: "https://play.felthaven.test" });
    expect(apiBaseUrl()).toBe("https://play.felthaven.test");

    vi.stubEnv("VITE_API_BASE_URL", "https://api.felthaven.test/");
    expect(apiBaseUrl()).toBe("https://api.felthaven.test");

    setApiBaseUrl("http://127.0.0.1:9999//");
    expect(apiBaseUrl()).toBe("http://127.0.0.1:9999");
  });

  it("a page opened from a file has no usable origin; plain Node falls back to the local server", () => {
    vi.stubEnv("VITE_API_BASE_URL", "");
    // Browsers report the origin of a page opened from a file as the text "null", a non-empty
    // string that has to be told apart from a real address.
    vi.stubGlobal("location", { origin: "null" });
    expect(apiBaseUrl()).toBe("http://localhost:8080");
  });

  it("is read once, when the services are created", () => {
    setApiBaseUrl("http://first.test");
    const first = installTestServices();
    // The new address must not reach the three services already built; only the next
    // installTestServices picks it up.
    setApiBaseUrl("http://second.test");
    expect([first.auth.baseUrl, first.wallet.baseUrl, first.leaderboard.baseUrl]).toEqual([
      "http://first.test",
      "http://first.test",
      "http://first.test",
    ]);
    expect(AuthService.instance).toBe(first.auth);
    const second = installTestServices();
    expect(AuthService.instance.baseUrl).toBe("http://second.test");
    expect(new AuthService({ session: second.session, wallet: second.wallet }).baseUrl).toBe(
      "http://second.test",
    );
  });
});
