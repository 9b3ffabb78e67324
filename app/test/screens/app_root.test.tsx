// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { declareNoIcon } from "../../src/main";
import { at } from "../support/at";

describe("the page icon", () => {
  it("declares an empty icon once, so the browser never asks the server for /favicon.ico", () => {
    declareNoIcon(document);
    declareNoIcon(document);
    // The ~= selector matches one word of the rel list, so "shortcut icon" counts as well.
    const icons = document.head.querySelectorAll('link[rel~="icon"]');
    expect(icons).toHaveLength(1);
    expect(at(icons, 0).getAttribute("href")).toBe("data:,");
  });

  it("keeps an icon the page already declares", () => {
    // Replaces the whole head, removing the icon left by the test above, since both share one
    // document.
    document.head.innerHTML = '<link rel="shortcut icon" href="/icon.png">';
    declareNoIcon(document);
    const icons = document.head.querySelectorAll('link[rel~="icon"]');
    expect(icons).toHaveLength(1);
    expect(at(icons, 0).getAttribute("href")).toBe("/icon.png");
  });
});
