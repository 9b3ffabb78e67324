// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SoundType } from "../../../src/audio/audio_manager";
import { PoolButton, PoolCard, PoolChip, SheetHeader } from "../../../src/widgets/ui";
import { installTestServices } from "../../support/app_services";

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
});

afterEach(() => {
  // Unmounting comes before the host is removed, so effects clean up while their elements are
  // still in the document.
  act(() => render(null, host));
  host.remove();
});

describe("PoolButton", () => {
  it("plays the button click first, then acts", () => {
    const services = installTestServices();
    // The handler notes the latest sound at the moment it runs. If the click sound came after the
    // action, the entry would be undefined.
    const heard: (SoundType | undefined)[] = [];
    act(() =>
      render(
        <PoolButton onClick={() => heard.push(services.audio.events.at(-1)?.type)}>GO</PoolButton>,
        host,
      ),
    );
    act(() => host.querySelector("button")?.click());
    expect(heard).toEqual([SoundType.buttonClick]);
    expect(services.audio.events).toHaveLength(1);
  });

  it("a disabled button neither sounds nor acts", () => {
    const services = installTestServices();
    const action = vi.fn();
    act(() =>
      render(
        <PoolButton disabled onClick={action}>
          GO
        </PoolButton>,
        host,
      ),
    );
    // click() does nothing on a disabled button, so passing the attribute on to the real element
    // is enough to keep both sound and action away.
    act(() => host.querySelector("button")?.click());
    expect(action).not.toHaveBeenCalled();
    expect(services.audio.events).toHaveLength(0);
  });

  it.each([
    ["primary", false, "pool-kit-button pool-kit-button-primary"],
    ["outlined", true, "pool-kit-button pool-kit-button-outlined pool-kit-button-wide"],
    ["danger", false, "pool-kit-button pool-kit-button-danger"],
  ] as const)("the %s variant (wide %s) has the classes %s", (variant, wide, classes) => {
    installTestServices();
    act(() =>
      render(
        <PoolButton variant={variant} wide={wide} onClick={() => {}}>
          X
        </PoolButton>,
        host,
      ),
    );
    // The whole string is compared, so the order counts too: base class, variant, then the wide
    // class.
    expect(host.querySelector("button")?.className).toBe(classes);
  });
});

describe("cards, chips and sheet headers", () => {
  it("a card is a named region; a chip shows its icon and text", () => {
    act(() =>
      render(
        <PoolCard label="Offer" highlighted>
          <PoolChip testId="chip" icon={<i>icon</i>}>
            KSh 5
          </PoolChip>
        </PoolCard>,
        host,
      ),
    );
    const card = host.querySelector('section[aria-label="Offer"]');
    expect(card?.className).toBe("pool-kit-card pool-kit-card-highlighted");
    // JSX drops the line breaks and indentation round the text, so icon and label join without a
    // space.
    expect(host.querySelector('[data-testid="chip"]')?.textContent).toBe("iconKSh 5");
  });

  it("dragging the handle down by 80 pixels closes the sheet; a shorter drag does not", () => {
    const onClose = vi.fn();
    act(() => render(<SheetHeader title="TITLE" onClose={onClose} />, host));
    expect(host.querySelector("h2")?.textContent).toBe("TITLE");
    const handle = host.querySelector(".sheet-handle-area") as HTMLElement;
    // Sends only the press and the release with no move between them, so the distance has to come
    // from the two clientY values.
    const drag = (from: number, to: number) => {
      act(() => {
        handle.dispatchEvent(new PointerEvent("pointerdown", { clientY: from, bubbles: true }));
        handle.dispatchEvent(new PointerEvent("pointerup", { clientY: to, bubbles: true }));
      });
    };
    // 70 px is too short and exactly 80 px is enough, so the limit itself counts as a close. The
    // mock is not reset in between, and the final count of 1 covers both drags.
    drag(100, 170);
    expect(onClose).not.toHaveBeenCalled();
    drag(100, 180);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
