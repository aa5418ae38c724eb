import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../src/platform";
import { makeFakePlatform } from "../../src/platform/fake";
import { DialogLayer, openDialog, resetTapShieldForTests, TAP_SHIELD_MS } from "../../src/ui/modal_dialog";

/** A tap as a touch screen delivers it: pointer and touch events, mouse compatibility events, the click. */
function tap(element: Element, id = 1): void {
  act(() => {
    fireEvent.pointerDown(element, { pointerId: id, pointerType: "touch" });
    fireEvent.touchStart(element, { changedTouches: [{ identifier: id }] });
    fireEvent.pointerUp(element, { pointerId: id, pointerType: "touch" });
    fireEvent.touchEnd(element, { changedTouches: [{ identifier: id }] });
    fireEvent.mouseDown(element);
    fireEvent.mouseUp(element);
    fireEvent.click(element, { detail: 1 });
  });
}

beforeAll(() => {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    this.removeAttribute("open");
  };
});

const beneath = { taps: 0, downs: 0 };

beforeEach(() => {
  setPlatform(makeFakePlatform());
  resetTapShieldForTests();
  beneath.taps = 0;
  beneath.downs = 0;
  vi.useFakeTimers({ toFake: ["performance"] });
  render(
    <>
      <button type="button" onClick={() => beneath.taps++} onPointerDown={() => beneath.downs++}>
        Beneath
      </button>
      <DialogLayer />
    </>,
  );
  act(() => {
    openDialog({
      onBack: (close) => close(),
      render: (close) => (
        <button type="button" onClick={close}>
          Close
        </button>
      ),
    });
  });
});

afterEach(() => {
  for (const dialog of document.querySelectorAll("dialog")) act(() => fireEvent(dialog, new Event("cancel")));
  cleanup();
  vi.useRealTimers();
  resetTapShieldForTests();
});

describe("a tap that closes a dialog", () => {
  it.each([
    { what: "at once", after: 0, reaches: false },
    { what: "as the second tap of a double tap", after: 250, reaches: false },
    { what: "just inside the shield", after: TAP_SHIELD_MS - 1, reaches: false },
    { what: "once the shield has gone", after: TAP_SHIELD_MS, reaches: true },
  ])("a tap beneath it $what: reaches it $reaches", ({ after, reaches }) => {
    tap(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    vi.advanceTimersByTime(after);
    tap(screen.getByRole("button", { name: "Beneath" }), 2);
    expect(beneath).toEqual(reaches ? { taps: 1, downs: 1 } : { taps: 0, downs: 0 });
  });

  it("swallows the whole of a pointer that went down in the shield, even when it lifts after it", () => {
    tap(screen.getByRole("button", { name: "Close" }));
    const target = screen.getByRole("button", { name: "Beneath" });
    act(() => {
      fireEvent.pointerDown(target, { pointerId: 3, pointerType: "touch" });
    });
    vi.advanceTimersByTime(TAP_SHIELD_MS + 100);
    act(() => {
      fireEvent.pointerUp(target, { pointerId: 3, pointerType: "touch" });
      fireEvent.click(target, { detail: 1 });
    });
    expect(beneath).toEqual({ taps: 0, downs: 0 });
  });

  it("lets a click without a pointer through (the keyboard)", () => {
    tap(screen.getByRole("button", { name: "Close" }));
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Beneath" }), { detail: 0 });
    });
    expect(beneath.taps).toBe(1);
  });

  it("shields nothing while no dialog has closed", () => {
    tap(screen.getByRole("button", { name: "Beneath" }));
    expect(beneath).toEqual({ taps: 1, downs: 1 });
  });
});
