import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../src/platform";
import { makeFakePlatform } from "../../src/platform/fake";
import type { Session } from "../../src/session/session";
import { DialogLayer, openDialog, TAP_SHIELD_MS, TAP_SHIELD_RADIUS } from "../../src/ui/modal_dialog";
import { inSession, testSession } from "../support/session";

/**
 * A tap as a touch screen delivers it, at a point: pointer and touch events, the mouse compatibility
 * events, the click.
 */
function tap(element: Element, { id = 1, x = 100, y = 400 } = {}): void {
  const at = { clientX: x, clientY: y };
  const touch = { changedTouches: [{ identifier: id, ...at }] };
  act(() => {
    fireEvent.pointerDown(element, { pointerId: id, pointerType: "touch", ...at });
    fireEvent.touchStart(element, touch);
    fireEvent.pointerUp(element, { pointerId: id, pointerType: "touch", ...at });
    fireEvent.touchEnd(element, touch);
    fireEvent.mouseDown(element, at);
    fireEvent.mouseUp(element, at);
    fireEvent.click(element, { detail: 1, ...at });
  });
}

beforeAll(() => {
  // jsdom has no PointerEvent: a mouse event with the pointer's id and type stands in for it.
  if (typeof window.PointerEvent === "undefined") {
    class PointerEventShim extends MouseEvent {
      readonly pointerId: number;
      readonly pointerType: string;
      constructor(type: string, init: PointerEventInit = {}) {
        super(type, init);
        this.pointerId = init.pointerId ?? 0;
        this.pointerType = init.pointerType ?? "";
      }
    }
    Object.assign(window, { PointerEvent: PointerEventShim });
  }
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    this.removeAttribute("open");
  };
});

const beneath = { taps: 0, downs: 0 };

let session: Session;

beforeEach(() => {
  session = testSession();
  setPlatform(makeFakePlatform());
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
    { wrapper: inSession(session) },
  );
  act(() => {
    openDialog(session, {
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
});

describe("a tap that closes a dialog", () => {
  it.each([
    { what: "at once, at the same spot", after: 0, x: 100, reaches: false },
    { what: "as the second tap of a double tap, a little aside", after: 250, x: 120, reaches: false },
    { what: "just inside the shield's time", after: TAP_SHIELD_MS - 1, x: 100, reaches: false },
    { what: "once the shield's time is over", after: TAP_SHIELD_MS, x: 100, reaches: true },
    { what: "at once, but elsewhere on the screen", after: 0, x: 100 + TAP_SHIELD_RADIUS + 1, reaches: true },
  ])("a tap beneath it $what: reaches it $reaches", ({ after, x, reaches }) => {
    tap(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    vi.advanceTimersByTime(after);
    tap(screen.getByRole("button", { name: "Beneath" }), { id: 2, x });
    expect(beneath).toEqual(reaches ? { taps: 1, downs: 1 } : { taps: 0, downs: 0 });
  });

  it("swallows the whole of a pointer that went down in the shield, even when it lifts after it", () => {
    tap(screen.getByRole("button", { name: "Close" }));
    const target = screen.getByRole("button", { name: "Beneath" });
    const at = { clientX: 100, clientY: 400 };
    act(() => {
      fireEvent.pointerDown(target, { pointerId: 3, pointerType: "touch", ...at });
    });
    vi.advanceTimersByTime(TAP_SHIELD_MS + 100);
    act(() => {
      fireEvent.pointerUp(target, { pointerId: 3, pointerType: "touch", ...at });
      fireEvent.click(target, { detail: 1, ...at });
    });
    expect(beneath).toEqual({ taps: 0, downs: 0 });
  });

  it("holds back only the next tap: one elsewhere ends the shield", () => {
    tap(screen.getByRole("button", { name: "Close" }));
    const target = screen.getByRole("button", { name: "Beneath" });
    tap(target, { id: 2, x: 300 });
    tap(target, { id: 3 });
    expect(beneath).toEqual({ taps: 2, downs: 2 });
  });

  it("ends the shield when a new dialog opens", () => {
    tap(screen.getByRole("button", { name: "Close" }));
    act(() => {
      openDialog(session, { onBack: (close) => close(), render: () => <p>Yeni</p> });
    });
    tap(screen.getByRole("button", { name: "Beneath" }), { id: 2 });
    expect(beneath).toEqual({ taps: 1, downs: 1 });
  });

  it("lets a click without a pointer through (the keyboard)", () => {
    tap(screen.getByRole("button", { name: "Close" }));
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Beneath" }), {
        detail: 0,
        clientX: 100,
        clientY: 400,
      });
    });
    expect(beneath.taps).toBe(1);
  });

  it("shields nothing when the back action closed the dialog", () => {
    vi.advanceTimersByTime(2000);
    act(() => void fireEvent(screen.getByRole("dialog"), new Event("cancel")));
    expect(screen.queryByRole("dialog")).toBeNull();
    tap(screen.getByRole("button", { name: "Beneath" }));
    expect(beneath).toEqual({ taps: 1, downs: 1 });
  });

  it("shields nothing while no dialog has closed", () => {
    tap(screen.getByRole("button", { name: "Beneath" }));
    expect(beneath).toEqual({ taps: 1, downs: 1 });
  });
});
