import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setPlatform } from "../../src/platform";
import { makeFakePlatform } from "../../src/platform/fake";
import { DialogHost } from "../../src/ui/dialog_host";
import { inSession, testSession } from "../support/session";

beforeAll(() => {
  setPlatform(makeFakePlatform());
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    this.removeAttribute("open");
  };
});

afterEach(cleanup);

describe("the dialog host", () => {
  it("draws nothing until the dialog module is loaded, then the dialogs opened through it", async () => {
    const session = testSession();
    render(<DialogHost />, { wrapper: inSession(session) });
    expect(document.querySelector("dialog")).toBeNull();

    // Whoever loads the module first (the root after the first frame, or the first dialog's own import).
    const dialogs = await import("../../src/ui/modal_dialog");
    let close = () => {};
    act(() => {
      close = dialogs.openDialog(session, {
        label: "Onay",
        onBack: (done) => done(),
        render: () => <p>İndirilsin mi?</p>,
      });
    });
    expect(screen.getByText("İndirilsin mi?")).toBeTruthy();
    expect(document.querySelector("dialog[open]")).not.toBeNull();
    act(() => close());
    expect(screen.queryByText("İndirilsin mi?")).toBeNull();
  });
});
