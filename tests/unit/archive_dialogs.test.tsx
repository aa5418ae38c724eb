import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { confirmIssueAction } from "../../src/archive/issue_archive";
import type { WireIssue } from "../../src/catalogue/format";
import { decodeIssue, type IssueRecord } from "../../src/catalogue/issue";
import { resetDownloadsForTests } from "../../src/downloads/issue_downloads";
import { setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform, response } from "../../src/platform/fake";
import { getPreferencesStore, resetPreferencesStoreForTests } from "../../src/session/preferences_store";
import {
  dergi,
  downloadProgressOf,
  indirilenler,
  setIndirilenler,
  takeOverDergi,
} from "../../src/session/shared_state";
import { DialogLayer } from "../../src/ui/modal_dialog";
import { tinyJpeg } from "../support/tiny_image";

const DOWNLOAD_MESSAGE =
  "İndirmek istenilen içeriğin boyutu 48.5 mb.\n" +
  "Lütfen internet kotanızı ve cihaz depolama hafızasını dikkate alarak işleme devam ediniz.";
const REMOVAL_MESSAGE = "İndirdiğiniz dergi içeriğini silmek istediğinizden emin misiniz?";

let fake: FakePlatform;

const wire = (): WireIssue => ({
  ay: "Nisan",
  yil: "2026",
  sayi: "42",
  boyut: 48.5,
  simgurl: "http://127.0.0.1:9/s/",
  sayfa: ["a.jpg", "b.jpg"],
  fold: 0,
});

const record = (): IssueRecord => decodeIssue(wire());

/** Takes a catalogue of the record over, as a load would; gives back the record the screens hold. */
function catalogueOf(entry: WireIssue): IssueRecord {
  takeOverDergi({ dergi: [entry] });
  const [taken] = dergi;
  if (!taken) throw new Error("no record taken over");
  return taken;
}

beforeAll(() => {
  // jsdom has <dialog> but not its modal methods.
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    this.removeAttribute("open");
  };
});

beforeEach(() => {
  fake = makeFakePlatform();
  setPlatform(fake);
  resetPreferencesStoreForTests();
  resetDownloadsForTests();
  setIndirilenler([]);
  fake.setHttp((url) => response(200, tinyJpeg(`bytes of ${url}`)));
});

afterEach(() => {
  // Dialogs live in a module-level list: close what a test left open, as its back action would.
  for (const dialog of document.querySelectorAll("dialog")) act(() => fireEvent(dialog, new Event("cancel")));
  cleanup();
});

async function openFor(issue: IssueRecord): Promise<HTMLElement> {
  render(<DialogLayer />);
  act(() => confirmIssueAction(issue));
  return screen.findByRole("dialog");
}

function buttonsOf(dialog: HTMLElement): string[] {
  return within(dialog)
    .getAllByRole("button")
    .map((b) => b.textContent ?? "");
}

describe("confirmIssueAction", () => {
  it("offers the download of an issue that is not registered, with its size", async () => {
    const issue = record();
    const dialog = await openFor(issue);
    expect(fake.haptic.heavy).toBe(1);
    expect(within(dialog).getByRole("heading").textContent).toBe("Bilgilendirme");
    expect(dialog.querySelector("p")?.textContent).toBe(DOWNLOAD_MESSAGE);
    expect(buttonsOf(dialog)).toEqual(["İndir", "İptal"]);
    expect(dialog.getAttribute("aria-label")).toBe("Bilgilendirme");
  });

  it("offers the removal of a registered issue", async () => {
    fake.prefs.set("myList", '["41","42"]');
    const dialog = await openFor(record());
    expect(within(dialog).getByRole("heading").textContent).toBe("Bilgilendirme");
    expect(dialog.querySelector("p")?.textContent).toBe(REMOVAL_MESSAGE);
    expect(buttonsOf(dialog)).toEqual(["Sil", "İptal"]);
  });

  it("waits for the store before it decides, and returns at once", async () => {
    fake.prefs.set("myList", '["42"]');
    const release = fake.holdPreferences();
    render(<DialogLayer />);
    act(() => confirmIssueAction(record()));
    expect(screen.queryByRole("dialog")).toBeNull();
    release();
    const dialog = await screen.findByRole("dialog");
    expect(buttonsOf(dialog)).toEqual(["Sil", "İptal"]);
  });

  it("does not wait for the haptic, and goes on when it fails", async () => {
    fake.faults.set("haptics.heavyImpact", () => new Error("no vibrator"));
    const dialog = await openFor(record());
    expect(buttonsOf(dialog)).toEqual(["İndir", "İptal"]);
  });

  it("shows the size by its text form, whatever its type", async () => {
    const dialog = await openFor(decodeIssue({ ...wire(), boyut: "120" }));
    expect(dialog.querySelector("p")?.textContent).toContain("boyutu 120 mb.\nLütfen");
    act(() => fireEvent(dialog, new Event("cancel")));
    cleanup();
    const { boyut: _, ...withoutSize } = wire();
    const absent = await openFor(decodeIssue(withoutSize));
    expect(absent.querySelector("p")?.textContent).toContain("boyutu null mb.");
  });
});

describe("the dialogs' buttons", () => {
  it("İndir closes the dialog and downloads the issue", async () => {
    const issue = catalogueOf(wire());
    const dialog = await openFor(issue);
    fireEvent.click(within(dialog).getByRole("button", { name: "İndir" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await vi.waitFor(() => expect(indirilenler).toEqual(["42"]));
    expect(fake.lines[0]).toBe("İndirme tetiklendi");
    expect([...fake.stored.keys()].sort()).toEqual(["a.jpg", "b.jpg"]);
  });

  it("Sil closes the dialog and removes the issue", async () => {
    const issue = catalogueOf(wire());
    fake.prefs.set("myList", '["42"]');
    fake.stored.set("a.jpg", new Blob(["a"]));
    fake.stored.set("b.jpg", new Blob(["b"]));
    const dialog = await openFor(issue);
    fireEvent.click(within(dialog).getByRole("button", { name: "Sil" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await vi.waitFor(() => expect(fake.lines.at(-1)).toBe("Silme işlemi bitti!"));
    expect(fake.stored.size).toBe(0);
    expect((await getPreferencesStore()).getStringList("myList")).toEqual([]);
  });

  type Cancel = (dialog: HTMLElement) => void;
  const cancels: Array<{ how: string; cancel: Cancel }> = [
    { how: "İptal", cancel: (d) => fireEvent.click(within(d).getByRole("button", { name: "İptal" })) },
    { how: "Escape (the dialog's cancel event)", cancel: (d) => fireEvent(d, new Event("cancel")) },
    { how: "the system back action", cancel: () => expect(fake.pressBack()).toBe(true) },
  ];

  describe.each([
    { dialog: "download", registered: undefined },
    { dialog: "removal", registered: '["42"]' },
  ])("$dialog dialog", ({ registered }) => {
    it.each(cancels)("$how closes it and changes nothing", async ({ cancel }) => {
      if (registered) fake.prefs.set("myList", registered);
      fake.stored.set("a.jpg", new Blob(["a"]));
      const issue = catalogueOf(wire());
      const dialog = await openFor(issue);
      act(() => cancel(dialog));
      expect(screen.queryByRole("dialog")).toBeNull();
      // Give any flow that a cancel might wrongly start a chance to run.
      await new Promise((r) => setTimeout(r, 0));
      expect(fake.lines).toEqual([]);
      expect(fake.requests).toEqual([]);
      expect([...fake.stored.keys()]).toEqual(["a.jpg"]);
      expect(fake.prefs.get("myList")).toBe(registered);
      expect(downloadProgressOf(issue.number)).toBe(0);
    });

    it("a tap outside does not close it", async () => {
      if (registered) fake.prefs.set("myList", registered);
      const dialog = await openFor(record());
      fireEvent.click(document.body);
      fireEvent.pointerDown(document.body);
      expect(dialog.hasAttribute("open")).toBe(true);
      expect(screen.getByRole("dialog")).toBe(dialog);
    });
  });
});
