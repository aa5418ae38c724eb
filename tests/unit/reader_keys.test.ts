import { describe, expect, it } from "vitest";
import { readerKeyAction } from "../../src/reader/reader_keys";

describe("the reader's keys", () => {
  const press = (key: string, init: KeyboardEventInit = {}, target: Element = document.body) => {
    let action: ReturnType<typeof readerKeyAction> = null;
    const listen = (event: Event) => {
      action = readerKeyAction(event as KeyboardEvent);
    };
    document.addEventListener("keydown", listen);
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
    document.removeEventListener("keydown", listen);
    return action;
  };

  it.each([
    ["ArrowRight", "next"],
    ["PageDown", "next"],
    ["ArrowLeft", "previous"],
    ["PageUp", "previous"],
    ["Home", "first"],
    ["End", "last"],
    ["ArrowUp", null],
    ["Enter", null],
  ])("%s: %s", (key, action) => {
    expect(press(key)).toBe(action);
  });

  it("leaves keys with a modifier, and keys typed into a field or pressed in a dialog", () => {
    expect(press("ArrowRight", { ctrlKey: true })).toBeNull();
    expect(press("End", { shiftKey: true })).toBeNull();
    const field = document.body.appendChild(document.createElement("input"));
    const dialog = document.body.appendChild(document.createElement("dialog"));
    const inDialog = dialog.appendChild(document.createElement("button"));
    expect(press("ArrowRight", {}, field)).toBeNull();
    expect(press("Home", {}, inDialog)).toBeNull();
    field.remove();
    dialog.remove();
  });
});
