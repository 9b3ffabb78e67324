/*
 * Checks how invite codes get from links into the app. A static function extracts the code from a
 * link; the service applies it to the launching link and to links arriving later, keeps the latest
 * code as pending and passes later ones to its listener. An in-memory link source lets the tests
 * emit links and errors by hand.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { MemoryAppLinkSource } from "../../../src/platform/app_links";
import { DeepLinkService } from "../../../src/services/deep_link_service";
import { installTestServices } from "../../support/app_services";

describe("DeepLinkService.extractInviteCode", () => {
  // In an app link "join" may be the host or a path segment; it must match whole, so "joining"
  // does not count, and the first match wins. A code parameter beats the path and is trimmed, so
  // "%20k9k9%20" gives "K9K9" rather than "AAA". A blank parameter gives an empty string instead
  // of falling back to the path. Codes come out in upper case.
  it.each([
    ["felthaven://join/abc123", "ABC123"],
    ["felthaven://join/", undefined],
    ["felthaven://join", undefined],
    ["felthaven://join/ab12/extra", "AB12"],
    ["felthaven://other/xyz", undefined],
    ["felthaven://other/join/xyz", "XYZ"],
    ["https://any.example/join/xyz/extra", "XYZ"],
    ["http://localhost:8080/join/pl7k92", "PL7K92"],
    ["https://h.example/play/join/aaa?code=%20k9k9%20", "K9K9"],
    ["https://h.example/join/aaa?code=%20%20", ""],
    ["https://h.example/?code=pl7k92", "PL7K92"],
    ["https://h.example/join/?code=", undefined],
    ["https://h.example/joining/abc", undefined],
    ["https://h.example/a/join/b/join/c", "B"],
    ["mailto:someone@example.com", undefined],
    ["not a link", undefined],
  ])("%s yields %j", (link, code) => {
    expect(DeepLinkService.extractInviteCode(link)).toBe(code);
    // The function takes a URL object as well. The last row is left out because new URL throws on
    // text it cannot parse.
    if (link !== "not a link") expect(DeepLinkService.extractInviteCode(new URL(link))).toBe(code);
  });
});

describe("DeepLinkService", () => {
  let links: MemoryAppLinkSource;
  let service: DeepLinkService;
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    links = new MemoryAppLinkSource();
    service = installTestServices({ platform: { appLinks: links } }).deepLinks;
    debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(() => {
    debug.mockRestore();
    service.dispose();
  });

  it("holds the launching link's code as pending and hands later codes to the listener", async () => {
    links.initialLink = new URL("felthaven://join/first");
    await service.init();
    expect(service.pendingCode).toBe("FIRST");
    const received: string[] = [];
    // The listener is set after init and does not receive FIRST afterwards, so whoever attaches
    // late has to read pendingCode.
    service.listener = (code) => received.push(code);
    links.emit("https://h.example/join/second");
    links.emit("https://h.example/nothing-here");
    // The blank parameter yields an empty code, which must not reach the listener, and the "x" in
    // the path is not used instead.
    links.emit("https://h.example/join/x?code=%20");
    links.emit("https://h.example/join/third");
    expect(received).toEqual(["SECOND", "THIRD"]);
    expect(service.pendingCode).toBe("THIRD");
  });

  it("logs a failed launching link and still listens", async () => {
    links.failInitialWith = new Error("no intent");
    await service.init();
    expect(debug).toHaveBeenCalledWith("DeepLinkService initial link error: Error: no intent");
    links.emit("felthaven://join/later");
    expect(service.pendingCode).toBe("LATER");
  });

  it("logs stream errors, keeps the subscription and subscribes only once", async () => {
    await service.init();
    await service.init();
    // A second subscription would hand the same code over twice.
    expect(links.subscriberCount).toBe(1);
    links.emitError(new Error("bad link"));
    expect(debug).toHaveBeenCalledWith("DeepLinkService stream error: Error: bad link");
    links.emit("felthaven://join/ok");
    expect(service.pendingCode).toBe("OK");
  });
});
