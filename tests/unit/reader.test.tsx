import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform, response } from "../../src/platform/fake";
import { getPreferencesStore } from "../../src/session/preferences_store";
import { pathFuture, type Session } from "../../src/session/session";
import { itemAt } from "../support/checked_index";
import { testSession } from "../support/session";
import {
  counter,
  goToPage,
  installBrowserParts,
  issueOf,
  JPEG,
  objectUrls,
  openGoToPage,
  pageElement,
  renderReader,
  settle,
  shownPages,
} from "./reader_support";

let fake: FakePlatform;
/** Every page request with the signal it was made with. */
let fetched: Array<{ url: string; signal?: AbortSignal }>;

beforeAll(installBrowserParts);

let session: Session;

beforeEach(() => {
  session = testSession();
  fake = makeFakePlatform();
  setPlatform(fake);
  fetched = [];
  fake.setHttp((url, options) => {
    fetched.push({ url, signal: options.signal });
    return response(200, JPEG, { "content-type": "image/jpeg" });
  });
});

afterEach(() => {
  cleanup();
});

/** Records the names the reader reads from the data directory. */
function recordReads(): string[] {
  const reads: string[] = [];
  fake.faults.set("files.read", (name) => {
    reads.push(String(name));
    return undefined;
  });
  return reads;
}

describe("the counter and the go-to-page dialog", () => {
  it("follows the page index through jumps in an issue of 100 entries", async () => {
    renderReader(issueOf(100), session);
    await settle();
    expect(counter()).toBe("0 / 98");
    expect(shownPages()).toEqual([0]);
    const table: Array<{ texts: string[]; index: number; text: string }> = [
      { texts: ["1"], index: 2, text: "1 / 98" },
      { texts: ["0"], index: 1, text: "0 / 98" },
      { texts: ["98"], index: 99, text: "98 / 98" },
      { texts: ["99"], index: 99, text: "98 / 98" },
      { texts: ["-1"], index: 0, text: "0 / 98" },
      { texts: ["-2"], index: 0, text: "0 / 98" },
      { texts: ["12", ""], index: 13, text: "12 / 98" },
      { texts: [" 7 "], index: 8, text: "7 / 98" },
      { texts: ["+3"], index: 4, text: "3 / 98" },
      // Text that is no number leaves the last number in place, so Tamam goes to page 3 again.
      { texts: ["50", "1e3"], index: 51, text: "50 / 98" },
      { texts: ["12345678901234567890"], index: 51, text: "50 / 98" },
      { texts: ["3.0"], index: 51, text: "50 / 98" },
      { texts: ["+"], index: 51, text: "50 / 98" },
      { texts: ["9223372036854775807"], index: 51, text: "50 / 98" },
    ];
    for (const { texts, index, text } of table) {
      await goToPage(texts);
      expect(shownPages(), JSON.stringify(texts)).toEqual([index]);
      expect(counter(), JSON.stringify(texts)).toBe(text);
    }
  });

  it("keeps the text and the number through İptal and the back action", async () => {
    renderReader(issueOf(100), session);
    await settle();
    await goToPage(["40"], "İptal");
    expect(shownPages()).toEqual([0]);
    expect(counter()).toBe("0 / 98");

    const field = openGoToPage();
    expect(field.value).toBe("40");
    expect(field.inputMode).toBe("numeric");
    fireEvent.change(field, { target: { value: "60" } });
    // The back action is the dialog's İptal.
    expect(fake.pressBack()).toBe(true);
    await settle();
    expect(document.querySelector("dialog[open]")).toBeNull();
    expect(shownPages()).toEqual([0]);

    expect(openGoToPage().value).toBe("60");
    fireEvent.click(screen.getByRole("button", { name: "Tamam" }));
    await settle();
    expect(shownPages()).toEqual([61]);
    expect(counter()).toBe("60 / 98");
  });

  it("only closes when nothing was typed", async () => {
    renderReader(issueOf(100), session);
    await settle();
    await goToPage([]);
    expect(shownPages()).toEqual([0]);
    await goToPage(["abc"]);
    expect(shownPages()).toEqual([0]);
  });

  it("starts afresh when shown again: index 0, counter 0, an empty field, no number", async () => {
    const issue = issueOf(100);
    renderReader(issue, session);
    await settle();
    await goToPage(["20"]);
    expect(counter()).toBe("20 / 98");
    cleanup();

    renderReader(issue, session);
    await settle();
    expect(counter()).toBe("0 / 98");
    expect(shownPages()).toEqual([0]);
    const field = openGoToPage();
    expect(field.value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Tamam" }));
    await settle();
    expect(shownPages()).toEqual([0]);
  });

  it("opens with no pages for a record whose sayfa is not a list, and nothing moves", async () => {
    for (const sayfa of [null, "p0.jpg", { a: 1 }, 12]) {
      renderReader(issueOf(0, { sayfa }), session);
      await settle();
      expect(counter()).toBe("0 / -2");
      expect(shownPages()).toEqual([]);
      await goToPage(["-1"]);
      expect(counter()).toBe("0 / -2");
      cleanup();
    }
    renderReader(null, session);
    await settle();
    expect(counter()).toBe("0 / -2");
  });
});

describe("page images", () => {
  it("names each page's image as its counter shows it: the cover Kapak, then Sayfa and the number", async () => {
    renderReader(issueOf(12), session);
    await settle();
    expect(screen.getByRole("img", { name: "Kapak" }).tagName).toBe("CANVAS");
    await goToPage(["0"]);
    expect(screen.getByRole("img", { name: "Sayfa 0" }).tagName).toBe("CANVAS");
    await goToPage(["4"]);
    expect(screen.getByRole("img", { name: "Sayfa 4" }).tagName).toBe("CANVAS");
  });

  it("builds only the page in view, and gives back the decoded picture when a page goes", async () => {
    renderReader(issueOf(300), session);
    await settle();
    expect(fetched.map((f) => f.url)).toEqual(["https://katalog.example.com/sayfa/p0.jpg"]);
    const first = pageElement(0).querySelector("canvas") as HTMLCanvasElement;
    expect(first.width).toBeGreaterThan(0);

    await goToPage(["297"]);
    expect(shownPages()).toEqual([298]);
    expect(document.querySelectorAll("canvas")).toHaveLength(1);
    expect([first.width, first.height]).toEqual([0, 0]);
    expect(objectUrls.size).toBe(0);
    // No page was fetched ahead.
    expect(fetched.map((f) => f.url)).toEqual([
      "https://katalog.example.com/sayfa/p0.jpg",
      "https://katalog.example.com/sayfa/p298.jpg",
    ]);
  });

  it("shows the error view for an HTTP error, data that is no image, and an address that is not http", async () => {
    fake.setHttp((url) => {
      fetched.push({ url });
      if (url.endsWith("p1.jpg")) return response(404, "missing", {}, "Not Found");
      if (url.endsWith("p2.jpg")) return response(200, new Blob([]));
      if (url.endsWith("p3.jpg")) throw new Error("no connection");
      return response(200, JPEG);
    });
    renderReader(issueOf(4), session);
    await settle();
    expect(pageElement(0).dataset.state).toBe("image");
    for (const text of ["0", "1", "2"]) {
      await goToPage([text]);
      const page = pageElement(Number(text) + 1);
      expect(page.dataset.state, text).toBe("error");
      expect(screen.getByRole("img", { name: `Sayfa ${text}` }).querySelector("svg")).not.toBeNull();
    }
    cleanup();

    fetched = [];
    renderReader(issueOf(2, { simgurl: "javascript:alert(1)//" }), session);
    await settle();
    expect(pageElement(0).dataset.state).toBe("error");
    expect(fetched).toEqual([]);
  });
});

describe("a downloaded issue", () => {
  beforeEach(async () => {
    // The data directory is known, as it is once the home screen has started.
    await pathFuture(session);
    fake.prefs.set("myList", '["3","7"]');
    for (let i = 0; i < 12; i++) fake.stored.set(`p${i}.jpg`, JPEG);
  });

  it("shows every page from the device, the first included, when the store has loaded before", async () => {
    await getPreferencesStore(session);
    const reads = recordReads();
    renderReader(issueOf(12), session);
    await settle();
    expect(pageElement(0).dataset.origin).toBe("device");
    await goToPage(["0"]);
    await goToPage(["-1"]);
    expect(pageElement(0).dataset.origin).toBe("device");
    expect(reads).toEqual(["p0.jpg", "p1.jpg", "p0.jpg"]);
    expect(fetched).toEqual([]);
  });

  it("redraws when the store arrives, so the first page too comes from the device", async () => {
    const release = fake.holdPreferences();
    const reads = recordReads();
    // The first page's request is held open, as on a slow network.
    fake.setHttp((url, options) => {
      fetched.push({ url, signal: options.signal });
      return new Promise(() => {});
    });
    renderReader(issueOf(12), session);
    await settle();
    expect(pageElement(0).dataset.state).toBe("loading");
    expect(fetched.map((f) => f.url)).toEqual(["https://katalog.example.com/sayfa/p0.jpg"]);
    expect(reads).toEqual([]);

    release();
    await settle();
    expect(pageElement(0).dataset.origin).toBe("device");
    expect(reads).toEqual(["p0.jpg"]);
    // The network request for it is given up.
    expect(itemAt(fetched, 0).signal?.aborted).toBe(true);
  });

  it("takes a page whose stored file is gone from the network", async () => {
    fake.stored.delete("p1.jpg");
    await getPreferencesStore(session);
    renderReader(issueOf(12), session);
    await settle();
    await goToPage(["0"]);
    expect(pageElement(1).dataset.origin).toBe("network");
    expect(fetched.map((f) => f.url)).toEqual(["https://katalog.example.com/sayfa/p1.jpg"]);
  });

  it("takes a name that is no plain file name from the network, and shows an empty name as the error view", async () => {
    await getPreferencesStore(session);
    const reads = recordReads();
    const issue = issueOf(3, { sayfa: ["p0.jpg", "../p1.jpg", ""] });
    renderReader(issue, session);
    await settle();
    await goToPage(["0"]);
    expect(pageElement(1).dataset.origin).toBe("network");
    await goToPage(["1"]);
    expect(pageElement(2).dataset.state).toBe("error");
    expect(reads).toEqual(["p0.jpg"]);
    expect(fetched.map((f) => f.url)).toEqual(["https://katalog.example.com/sayfa/../p1.jpg"]);
  });

  it("reads from the network when the store fails to load, and reports the failure", async () => {
    const failure = new Error("store broken");
    fake.faults.set("preferences.get", () => failure);
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const reads = recordReads();
    renderReader(issueOf(12), session);
    await settle();
    expect(pageElement(0).dataset.origin).toBe("network");
    expect(reads).toEqual([]);
    expect(reported).toHaveBeenCalledWith(failure);
    reported.mockRestore();
  });
});
