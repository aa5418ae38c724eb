import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CATALOGUE_PATH, type JsonValue } from "../../src/catalogue/format";
import { decodeIssue } from "../../src/catalogue/issue";
import { resetDownloadsForTests } from "../../src/downloads/issue_downloads";
import { MyHomePage, preloadHomeParts } from "../../src/home/my_home_page";
import { setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform, response } from "../../src/platform/fake";
import { documentsPath } from "../../src/session/documents_path";
import { resetPreferencesStoreForTests } from "../../src/session/preferences_store";
import {
  dergi,
  homeState,
  indirilenler,
  kunye,
  resetHomeForTests,
  stateChange,
  takeOverDergi,
} from "../../src/session/shared_state";
import { resetImageCacheForTests } from "../../src/ui/image_cache";
import { itemAt } from "../support/checked_index";

type Doc = { [key: string]: JsonValue };

const issue = (sayi: string, extra: Doc = {}): Doc => ({
  ay: "Şubat",
  yil: 2026,
  sayi,
  kapak: `k${sayi}.jpg`,
  kimgurl: "http://127.0.0.1:9/kapak/",
  simgurl: "http://127.0.0.1:9/sayfa/",
  sayfa: ["1.jpg", "2.jpg"],
  boyut: 12,
  fold: 0,
  ...extra,
});

const rows = (n: number): JsonValue[] => Array.from({ length: n }, (_, i) => [`ROL ${i}`, `Kişi ${i}`]);

const DOC: Doc = { dergi: [issue("41"), issue("40", { ay: "Ocak" })], kunye: rows(13) };

let fake: FakePlatform;

// In the app the archive, the reader and the dialogs arrive while the splash plays.
beforeAll(() => preloadHomeParts());

/** Serves `doc` as the catalogue (a function of the request's order, to tell the two requests apart). */
function serve(doc: Doc | ((n: number) => Doc | Promise<Doc>)): void {
  let n = 0;
  fake.setHttp(async (url) => {
    if (!url.endsWith(CATALOGUE_PATH)) return response(404, "", {}, "Not Found");
    const body = typeof doc === "function" ? await doc(n++) : doc;
    return response(200, JSON.stringify(body), { "content-type": "application/json" });
  });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const mode = () => document.querySelector(".home")?.getAttribute("data-mode");
const button = (name: string) => screen.getByRole("button", { name });
const blank = (slot: "leading" | "action") => document.querySelector(`[data-blank="${slot}"]`) as HTMLElement;
const press = (element: Element) => act(() => fireEvent.click(element));

const catalogueRequests = () => fake.requests.filter((u) => u.endsWith(CATALOGUE_PATH)).length;

/** Renders the screen and waits until start-up has settled: the store is kept and both loads are through. */
async function renderHome(loadsDone = () => catalogueRequests() === 2): Promise<void> {
  render(<MyHomePage />);
  await waitFor(() => expect(homeState.sharedPreferences).not.toBeNull());
  await waitFor(() => expect(loadsDone()).toBe(true));
  await act(async () => {});
}

beforeEach(() => {
  fake = makeFakePlatform({ documentsPath: "/data/user/0/solvena/files" });
  setPlatform(fake);
  resetHomeForTests();
  resetPreferencesStoreForTests();
  resetDownloadsForTests();
  resetImageCacheForTests();
});

afterEach(() => cleanup());

describe("start-up", () => {
  it("fills the lists from two requests, resolves the directory, keeps the store and loads the register", async () => {
    fake.prefs.set("myList", JSON.stringify(["12", "07"]));
    serve(DOC);
    await renderHome();
    expect(dergi.map((d) => d.number)).toEqual(["41", "40"]);
    expect(kunye).toHaveLength(13);
    expect(documentsPath).toBe("/data/user/0/solvena/files");
    expect(indirilenler).toEqual(["12", "07"]);
    expect(homeState.sharedPreferences?.getStringList("myList")).toEqual(["12", "07"]);
    expect(mode()).toBe("latest");
  });

  it("feeds only the issue list from the first request and only the masthead from the second", async () => {
    serve((n) =>
      n === 0
        ? { dergi: [issue("1")], kunye: rows(3) }
        : { dergi: [issue("2"), issue("3")], kunye: [["ONLY", "SECOND"]] },
    );
    await renderHome();
    expect(dergi.map((d) => d.number)).toEqual(["1"]);
    expect(kunye).toEqual([["ONLY", "SECOND"]]);
  });

  it("keeps the register empty when the store holds no list", async () => {
    serve(DOC);
    await renderHome();
    expect(indirilenler).toEqual([]);
  });
});

describe("latest-issue card", () => {
  it("shows the header with the accent parts and a cover button", async () => {
    serve(DOC);
    await renderHome();
    const header = document.querySelector(".home-card-header") as HTMLElement;
    expect(header.textContent).toBe("Şubat 2026SAYI 41");
    expect([...header.querySelectorAll(".home-accent")].map((s) => s.textContent)).toEqual(["2026", "41"]);
    expect(button("Son sayıyı aç")).toBeTruthy();
  });

  it.each([
    { name: "no month", extra: { ay: null } as Doc, left: " 2026", right: "SAYI 41" },
    { name: "a numeric month", extra: { ay: 2 } as Doc, left: "2 2026", right: "SAYI 41" },
    { name: "a missing number", extra: { sayi: null } as Doc, left: "Şubat 2026", right: "SAYI " },
    { name: "a string year", extra: { yil: "2025" } as Doc, left: "Şubat 2025", right: "SAYI 41" },
  ])("draws a record with $name from text forms", async ({ extra, left, right }) => {
    serve({ dergi: [{ ...issue("41"), ...extra }], kunye: [] });
    await renderHome();
    const parts = (document.querySelector(".home-card-header") as HTMLElement).children;
    expect([itemAt(parts, 0).textContent, itemAt(parts, 1).textContent]).toEqual([left, right]);
  });

  it("opens the record that is element 0 at the moment of the tap, the very object", async () => {
    serve(DOC);
    await renderHome();
    // Replaced without a redraw of this screen, as a late request of the splash screen does.
    takeOverDergi({ dergi: [issue("99")], kunye: [] });
    expect(document.querySelector(".home-card-header")?.textContent).toBe("Şubat 2026SAYI 41");
    const featured = itemAt(dergi, 0);
    press(button("Son sayıyı aç"));
    expect(homeState.detailOpen).toBe(true);
    expect(homeState.archiveOpen).toBe(false);
    expect(homeState.selectedIssue).toBe(featured);
    expect(featured.number).toBe("99");
  });

  it("shows the image icon for a cover that cannot be loaded", async () => {
    serve(DOC);
    await renderHome();
    await waitFor(() => expect(document.querySelector(".home-card [data-state=failed]")).not.toBeNull());
    expect(document.querySelector(".home-card [data-state=failed] svg")?.getAttribute("data-icon")).toBe(
      "image",
    );
  });
});

describe("modes and the top bar", () => {
  it("walks latest-issue → archive → latest-issue, the blank action changing nothing", async () => {
    serve(DOC);
    await renderHome();
    expect(document.querySelector(".home-drawer")).not.toBeNull();
    press(button("Tüm sayılar"));
    expect(mode()).toBe("archive");
    expect(document.querySelector(".archive")).not.toBeNull();
    expect(document.querySelector(".home-drawer")).toBeNull();
    expect(screen.queryByRole("button", { name: "Künye" })).toBeNull();
    press(blank("action"));
    expect(mode()).toBe("archive");
    press(button("Geri"));
    expect(mode()).toBe("latest");
    expect(document.querySelector(".archive")).toBeNull();
    expect(document.querySelector(".home-drawer")).not.toBeNull();
  });

  it.each([
    { from: "the card", viaArchive: false, blankSize: "32px", back: "latest" },
    { from: "the archive", viaArchive: true, blankSize: "26px", back: "archive" },
  ])("reader opened from $from: blank leading button, no footer, close returns", async (c) => {
    serve(DOC);
    await renderHome();
    if (c.viaArchive) press(button("Tüm sayılar"));
    act(() => {
      stateChange(() => {
        homeState.detailOpen = true;
        homeState.selectedIssue = itemAt(dergi, 1);
      });
    });
    expect(mode()).toBe("reader");
    expect(document.querySelector(".reader")).not.toBeNull();
    expect(document.querySelector(".home-footer")).toBeNull();
    expect(document.querySelector(".home-deco-down")).toBeNull();
    expect(document.querySelector(".home-deco-up")).not.toBeNull();
    expect(document.querySelector(".home-drawer")).toBeNull();
    expect(document.querySelector(".archive") !== null).toBe(c.viaArchive);
    const leading = blank("leading");
    expect((leading.firstElementChild as HTMLElement).style.width).toBe(c.blankSize);
    press(leading);
    expect(mode()).toBe("reader");
    press(button("Kapat"));
    expect(mode()).toBe(c.back);
    expect(homeState.selectedIssue).toBe(dergi[1]);
    expect(document.querySelector(".home-footer")).not.toBeNull();
  });

  it("draws the icons each mode names", async () => {
    serve(DOC);
    await renderHome();
    const icon = (name: string) => button(name).querySelector("svg");
    expect([icon("Künye")?.getAttribute("data-icon"), icon("Künye")?.getAttribute("width")]).toEqual([
      "menu",
      "32",
    ]);
    expect([
      icon("Tüm sayılar")?.getAttribute("data-icon"),
      icon("Tüm sayılar")?.getAttribute("width"),
    ]).toEqual(["content_copy_rounded", "24"]);
    press(button("Tüm sayılar"));
    expect([icon("Geri")?.getAttribute("data-icon"), icon("Geri")?.getAttribute("width")]).toEqual([
      "arrow_back_ios",
      "26",
    ]);
    press(button("Geri"));
    press(button("Son sayıyı aç"));
    expect([icon("Kapat")?.getAttribute("data-icon"), icon("Kapat")?.getAttribute("width")]).toEqual([
      "xmark",
      "24",
    ]);
  });

  it("with no catalogue at all: no card, decorations only, archive mode empty and back", async () => {
    fake.setConnection("none");
    await renderHome(() => fake.lines.filter((l) => l === "Cache dosyası bulunamadı").length === 2);
    expect(fake.requests).toEqual([]);
    expect(dergi).toEqual([]);
    expect(document.querySelector(".home-card")).toBeNull();
    expect(document.querySelectorAll(".home-body > *")).toHaveLength(2);
    press(button("Tüm sayılar"));
    expect(mode()).toBe("archive");
    expect(document.querySelector(".archive")).toBeNull();
    expect([...document.querySelectorAll(".home-body > *")].map((e) => e.className)).toEqual([
      "home-deco home-deco-up",
      "home-deco home-deco-down",
    ]);
    press(button("Geri"));
    expect(mode()).toBe("latest");
  });
});

describe("masthead drawer", () => {
  const entries = () =>
    [...document.querySelectorAll(".home-masthead-entry")].map((li) =>
      [...li.children].map((c) => `${c.className.replace("home-masthead-", "")}:${c.textContent}`),
    );

  it("shows the first twelve of thirteen rows, label above value", async () => {
    serve(DOC);
    await renderHome();
    expect(entries()).toEqual(Array.from({ length: 12 }, (_, i) => [`label:ROL ${i}`, `value:Kişi ${i}`]));
  });

  it.each([
    { name: "an empty masthead", kunye: [] as JsonValue[], want: [] as string[][] },
    {
      name: "three rows",
      kunye: rows(3),
      want: rows(3)
        .map((r) => r as string[])
        .map(([l, v]) => [`label:${l}`, `value:${v}`]),
    },
    {
      name: "odd rows",
      kunye: [["YALNIZ"], [], "DÜZ METİN", null, [7, 2026, "fazla"], [null, "değer"]] as JsonValue[],
      want: [
        ["label:YALNIZ"],
        [],
        ["label:DÜZ METİN"],
        [],
        ["label:7", "value:2026"],
        ["label:", "value:değer"],
      ],
    },
  ])("draws $name without failing", async ({ kunye: rowsOf, want }) => {
    serve({ dergi: [issue("41")], kunye: rowsOf });
    await renderHome();
    expect(entries()).toEqual(want);
    expect(document.querySelector(".home-drawer-bar")).not.toBeNull();
    expect(document.querySelector(".home-drawer-art")).not.toBeNull();
  });

  it("opens from the menu button and closes by the back action, which it then leaves alone", async () => {
    serve(DOC);
    await renderHome();
    const drawer = document.querySelector(".home-drawer") as HTMLElement;
    expect(drawer.getAttribute("aria-hidden")).toBe("true");
    expect(fake.pressBack()).toBe(false);
    press(button("Künye"));
    expect(drawer.getAttribute("aria-hidden")).toBe("false");
    expect(within(drawer).getByText("ROL 0")).toBeTruthy();
    let used = false;
    act(() => {
      used = fake.pressBack();
    });
    expect(used).toBe(true);
    expect(drawer.getAttribute("aria-hidden")).toBe("true");
    expect(fake.pressBack()).toBe(false);
  });

  it("closes on a tap beside it", async () => {
    serve(DOC);
    await renderHome();
    press(button("Künye"));
    press(document.querySelector(".home-scrim") as HTMLElement);
    expect(document.querySelector(".home-drawer")?.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("late catalogue and failing parts", () => {
  it.each(["latest", "archive", "reader"] as const)(
    "a late document redraws the card in %s mode",
    async (m) => {
      const late = deferred<Doc>();
      serve((n) => (n === 0 ? late.promise : DOC));
      render(<MyHomePage />);
      await waitFor(() => expect(homeState.sharedPreferences).not.toBeNull());
      // Until the issue list arrives the body has only its decorations.
      expect(document.querySelector(".home-card")).toBeNull();
      if (m !== "latest") press(button("Tüm sayılar"));
      const reading = decodeIssue(issue("1"));
      if (m === "reader") {
        act(() => {
          stateChange(() => {
            homeState.detailOpen = true;
            homeState.selectedIssue = reading;
          });
        });
      }
      await act(async () => late.resolve({ dergi: [issue("77", { ay: "Mart" })], kunye: [] }));
      await waitFor(() =>
        expect(document.querySelector(".home-card-header")?.textContent).toBe("Mart 2026SAYI 77"),
      );
      expect(mode()).toBe(m);
      if (m === "reader") expect(homeState.selectedIssue).toBe(reading);
    },
  );

  it("a card that cannot be drawn is left out, and the rest of the screen stays", async () => {
    serve(DOC);
    await renderHome();
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args[0]);
    try {
      act(() => {
        stateChange(() => {
          // A record the card cannot read: drawing the card throws.
          const bad = Object.defineProperty({ ...decodeIssue(issue("5")) }, "coverUrl", {
            get: () => {
              throw new TypeError("no cover");
            },
          });
          dergi.splice(0, dergi.length, bad);
        });
      });
    } finally {
      console.error = original;
    }
    expect(document.querySelector(".home-card")).toBeNull();
    expect(button("Künye")).toBeTruthy();
    expect(document.querySelector(".home-footer")).not.toBeNull();
    expect(errors.some((e) => e instanceof TypeError)).toBe(true);
  });
});
