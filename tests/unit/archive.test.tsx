import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { IssueArchive, tileWindow } from "../../src/archive/issue_archive";
import type { JsonValue, WireIssue } from "../../src/catalogue/format";
import { decodeIssue, type IssueRecord } from "../../src/catalogue/issue";
import { downloadIssue } from "../../src/downloads/download";
import { type HttpResponse, setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform, response } from "../../src/platform/fake";
import { getPreferencesStore } from "../../src/session/preferences_store";
import type { Session } from "../../src/session/session";
import {
  downloadProgressOf,
  setDergi,
  setIndirilenler,
  showDownloadProgress,
  takeOverDergi,
} from "../../src/session/shared_state";
import { DialogLayer } from "../../src/ui/modal_dialog";
import { inSession, testSession } from "../support/session";
import { tinyJpeg } from "../support/tiny_image";

let fake: FakePlatform;

function issue(sayi: string, extra: Record<string, JsonValue> = {}): WireIssue {
  return {
    ay: "Mayıs",
    yil: 2025,
    sayi,
    kimgurl: "http://127.0.0.1:9/kapak/",
    kapak: `${sayi}.jpg`,
    simgurl: "http://127.0.0.1:9/sayfa/",
    sayfa: ["1.jpg", "2.jpg", "3.jpg", "4.jpg"],
    boyut: "20",
    fold: 0,
    ...extra,
  };
}

function tiles(): HTMLElement[] {
  return screen.getAllByRole("listitem");
}

function tileOf(sayi: string): HTMLElement {
  const cover = screen.getByRole("button", { name: `Sayı ${sayi}` });
  const tile = cover.closest("li");
  if (!tile) throw new Error(`no tile for ${sayi}`);
  return tile;
}

function actionOf(sayi: string): HTMLButtonElement {
  const buttons = within(tileOf(sayi)).getAllByRole("button");
  return buttons[buttons.length - 1] as HTMLButtonElement;
}

/** Takes a catalogue of these records over and draws the archive; gives back the decoded records. */
/** Whether a control takes no action: disabled, or marked unavailable (aria-disabled). */
function unavailable(control: HTMLButtonElement): boolean {
  return control.disabled || control.getAttribute("aria-disabled") === "true";
}

async function showArchive(...records: WireIssue[]): Promise<IssueRecord[]> {
  takeOverDergi(session, { dergi: records });
  await showDecoded();
  return [...session.dergi.get()];
}

async function showDecoded(): Promise<void> {
  render(
    <>
      <IssueArchive />
      <DialogLayer />
    </>,
    { wrapper: inSession(session) },
  );
  await act(async () => {
    await getPreferencesStore(session);
  });
}

beforeAll(() => {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
});

let session: Session;

beforeEach(() => {
  session = testSession();
  fake = makeFakePlatform();
  setPlatform(fake);
  setIndirilenler(session, []);
  session.home.update((home) => ({ ...home, detailOpen: false }));
  session.home.update((home) => ({ ...home, selectedIssue: null }));
  session.sharedPreferences = null;
  // Covers fail to load here: their tiles show the error view, which is all these tests need.
  fake.setHttp((url) => response(url.includes("/kapak/") ? 404 : 200, `bytes of ${url}`));
});

afterEach(() => {
  for (const dialog of document.querySelectorAll("dialog")) act(() => fireEvent(dialog, new Event("cancel")));
  cleanup();
});

describe("the archive panel", () => {
  it("shows the heading and one tile per issue, in the order of dergi", async () => {
    await showArchive(issue("45"), issue("44"), issue("43"));
    expect(screen.getByRole("heading").textContent).toBe("YAYINLANAN TÜM SAYILAR");
    expect(tiles().map((t) => within(t).getAllByRole("button")[0]?.getAttribute("aria-label"))).toEqual([
      "Sayı 45",
      "Sayı 44",
      "Sayı 43",
    ]);
  });

  it("captions each tile with month and year, then the number", async () => {
    await showArchive(issue("45", { ay: "Ekim", yil: "2024" }), issue("7", { ay: "Şubat", yil: 2026 }));
    const texts = (sayi: string) => [...tileOf(sayi).querySelectorAll("p")].map((p) => p.textContent);
    expect(texts("45")).toEqual(["Ekim 2024", "Sayı 45"]);
    expect(texts("7")).toEqual(["Şubat 2026", "Sayı 7"]);
  });

  it("draws records with missing keys or other types by their text forms", async () => {
    const odd: WireIssue = { sayi: 12, yil: null, fold: "0.5", sayfa: "x", kapak: ["a"] };
    await showArchive(odd, issue("3"));
    const tile = tileOf("12");
    expect([...tile.querySelectorAll("p")].map((p) => p.textContent)).toEqual(["null null", "Sayı 12"]);
    // A fold that is no number counts as idle.
    expect(actionOf("12").textContent).toBe("İNDİR");
    expect(unavailable(actionOf("12"))).toBe(false);
    expect(tiles()).toHaveLength(2);
  });

  it("keeps the rest of the grid when one tile cannot be drawn", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = decodeIssue(issue("9"));
    Object.defineProperty(broken, "month", {
      enumerable: true,
      get() {
        throw new Error("unreadable record");
      },
    });
    setDergi(session, [decodeIssue(issue("10")), broken, decodeIssue(issue("8"))]);
    await showDecoded();
    expect(screen.getByRole("button", { name: "Sayı 10" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sayı 8" })).toBeTruthy();
    expect(tiles()).toHaveLength(3);
    expect(errors).toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Sayı 9" })).toBeNull();

    // A new catalogue with a good record at that place draws it.
    act(() => session.change(() => takeOverDergi(session, { dergi: [issue("10"), issue("9"), issue("8")] })));
    expect(screen.getByRole("button", { name: "Sayı 9" })).toBeTruthy();
    errors.mockRestore();
  });
});

describe("tile states", () => {
  it.each([
    { stored: undefined, label: "İNDİR", state: "not-downloaded" },
    { stored: "[]", label: "İNDİR", state: "not-downloaded" },
    { stored: '["44"]', label: "İNDİR", state: "not-downloaded" },
    { stored: '["44","45"]', label: "SİL", state: "downloaded" },
    { stored: '["045"]', label: "İNDİR", state: "not-downloaded" },
  ])("register $stored: the idle tile of 45 reads $label", async ({ stored, label, state }) => {
    if (stored !== undefined) fake.prefs.set("myList", stored);
    await showArchive(issue("45"));
    const button = actionOf("45");
    expect(button.textContent).toBe(label);
    expect(button.dataset.state).toBe(state);
    expect(unavailable(button)).toBe(false);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it.each([
    { fold: 0 },
    { fold: 0.0 },
    { fold: -0 },
    { fold: 0.5 },
    { fold: -1 },
    { fold: 1 },
    { fold: "0.5" },
  ])("a catalogue's fold of $fold is idle: the progress is the app's own", async ({ fold }) => {
    await showArchive(issue("45", { fold }));
    expect(actionOf("45").textContent).toBe("İNDİR");
  });

  it.each([
    { fold: 0.25, now: "25" },
    { fold: 0.5, now: "50" },
    { fold: 0.9999999999999999, now: "100" },
  ])("a fold of $fold shows the overlay and blocks both taps", async ({ fold, now }) => {
    fake.prefs.set("myList", '["45"]');
    await showArchive(issue("45"));
    // The progress of a running download, as the flow writes it.
    act(() =>
      session.change(() => {
        showDownloadProgress(session, "45", fold);
      }),
    );
    const tile = tileOf("45");
    const bar = within(tile).getByRole("progressbar");
    expect(bar.getAttribute("aria-valuenow")).toBe(now);
    const fill = bar.firstElementChild as HTMLElement;
    expect(Number.parseFloat(fill.style.transform.replace(/^scaleX\(/, ""))).toBeCloseTo(fold, 6);
    const button = actionOf("45");
    expect(button.textContent).toBe("İNDİRİLİYOR");
    expect(button.dataset.state).toBe("downloading");
    // Unavailable to a screen reader, yet still focusable, so that focus on it is not dropped.
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.disabled).toBe(false);
    const cover = screen.getByRole("button", { name: "Sayı 45" }) as HTMLButtonElement;
    expect(cover.getAttribute("aria-disabled")).toBe("true");
    expect(cover.disabled).toBe(false);

    fireEvent.click(cover);
    fireEvent.click(button);
    expect(session.home.get().detailOpen).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.haptic.heavy).toBe(0);
  });

  it("labels idle tiles once the store has loaded, and until then waits for it on a tap", async () => {
    fake.prefs.set("myList", '["45"]');
    const release = fake.holdPreferences();
    takeOverDergi(session, { dergi: [issue("45"), issue("44")] });
    render(
      <>
        <IssueArchive />
        <DialogLayer />
      </>,
      { wrapper: inSession(session) },
    );
    expect(actionOf("45").textContent).toBe("");
    fireEvent.click(actionOf("45"));
    expect(screen.queryByRole("dialog")).toBeNull();

    await act(async () => {
      release();
      await getPreferencesStore(session);
    });
    expect(actionOf("45").textContent).toBe("SİL");
    expect(actionOf("44").textContent).toBe("İNDİR");
    // The tap made before the store arrived is answered by the rule, now that it can be read.
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getAllByRole("button")[0]?.textContent).toBe("Sil");
  });
});

describe("taps", () => {
  it("a cover tap opens that very record in the reader, keeping the archive", async () => {
    session.home.update((home) => ({ ...home, archiveOpen: true }));
    const [, record] = await showArchive(issue("45"), issue("44"));
    fireEvent.click(screen.getByRole("button", { name: "Sayı 44" }));
    expect(session.home.get().detailOpen).toBe(true);
    expect(session.home.get().selectedIssue).toBe(record);
    expect(session.home.get().archiveOpen).toBe(true);
  });

  it("a button tap gives a heavy haptic and the dialog the register calls for", async () => {
    fake.prefs.set("myList", '["44"]');
    await showArchive(issue("45"), issue("44"));
    fireEvent.click(actionOf("45"));
    let dialog = await screen.findByRole("dialog");
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["İndir", "İptal"]);
    fireEvent.click(within(dialog).getByRole("button", { name: "İptal" }));
    fireEvent.click(actionOf("44"));
    dialog = await screen.findByRole("dialog");
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Sil", "İptal"]);
    expect(fake.haptic.heavy).toBe(2);
  });
});

describe("redraws follow the flows", () => {
  it("a four-page download: idle, then a quarter bar, then SİL", async () => {
    const held = new Map<string, (r: HttpResponse) => void>();
    fake.setHttp((url) =>
      url.includes("/kapak/")
        ? response(404)
        : new Promise<HttpResponse>((resolve) => {
            held.set(url, resolve);
          }),
    );
    const [record] = await showArchive(issue("45"), issue("44"));
    if (!record) throw new Error("no record");
    let run: Promise<unknown> = Promise.resolve();
    act(() => {
      run = downloadIssue(session, record);
    });
    const page = (n: number) => `http://127.0.0.1:9/sayfa/${n}.jpg`;
    await vi.waitFor(() => expect(held.has(page(1))).toBe(true));
    // No page stored yet: the tile still looks and acts idle.
    expect(actionOf("45").textContent).toBe("İNDİR");
    expect(unavailable(actionOf("45"))).toBe(false);

    await act(async () => {
      held.get(page(1))?.(response(200, tinyJpeg("p1")));
      await vi.waitFor(() => expect(downloadProgressOf(session, "45")).toBe(0.25));
    });
    expect(within(tileOf("45")).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    expect(actionOf("45").textContent).toBe("İNDİRİLİYOR");
    expect(actionOf("44").textContent).toBe("İNDİR");

    for (const n of [2, 3, 4]) {
      await vi.waitFor(() => expect(held.has(page(n))).toBe(true));
      await act(async () => {
        held.get(page(n))?.(response(200, tinyJpeg(`p${n}`)));
        await vi.waitFor(() => expect(fake.requests).toContain(n < 4 ? page(n + 1) : page(n)));
      });
    }
    await act(async () => {
      await run;
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(actionOf("45").textContent).toBe("SİL");
    expect(unavailable(actionOf("45"))).toBe(false);
  });

  it("a catalogue that replaces dergi redraws the grid with the new records", async () => {
    await showArchive(issue("45"), issue("44"));
    act(() =>
      session.change(() => takeOverDergi(session, { dergi: [issue("46"), issue("45"), issue("44")] })),
    );
    expect(tiles()).toHaveLength(3);
    expect(screen.getByRole("button", { name: "Sayı 46" })).toBeTruthy();
  });
});

describe("which tiles are drawn", () => {
  // Rows are 260 high with 10 between them; the first row starts 50 below the panel's top here.
  it.each([
    { scrollTop: 0, view: 700, start: 0, end: 14 },
    { scrollTop: 50 + 270 * 10, view: 700, start: 12, end: 34 },
    { scrollTop: 50 + 270 * 10 + 269, view: 700, start: 12, end: 36 },
    { scrollTop: 50 + 270 * 3, view: 270, start: 0, end: 18 },
    { scrollTop: 0, view: 0, start: 0, end: Number.POSITIVE_INFINITY },
  ])("scrolled to $scrollTop showing $view: tiles $start to $end", ({ scrollTop, view, start, end }) => {
    expect(tileWindow(scrollTop, view, 50)).toEqual({ start, end });
  });

  it("always covers the visible rows, whatever the scroll position", () => {
    for (let scrollTop = 0; scrollTop < 270 * 300; scrollTop += 37) {
      const { start, end } = tileWindow(scrollTop, 640, 50);
      const firstVisibleRow = Math.max(0, Math.floor((scrollTop - 50) / 270));
      const lastVisibleRow = Math.floor((scrollTop - 50 + 640) / 270);
      expect(start).toBeLessThanOrEqual(firstVisibleRow * 2);
      expect(end).toBeGreaterThanOrEqual((lastVisibleRow + 1) * 2);
      expect(start % 2).toBe(0);
      expect(end - start).toBeLessThanOrEqual(2 * (4 + 4 + 4));
    }
  });
});
