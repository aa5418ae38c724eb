import { beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../../src/catalogue/format";
import { decodeIssue, type IssueRecord } from "../../src/catalogue/issue";
import { downloadIssue } from "../../src/downloads/download";
import { sweepOrphans } from "../../src/downloads/orphans";
import { droppedLine } from "../../src/downloads/readable";
import { getValidationData, isDownloaded } from "../../src/downloads/register";
import { type HttpResponse, setPlatform } from "../../src/platform";
import { type FakePlatform, makeFakePlatform, response } from "../../src/platform/fake";
import { getPreferencesStore } from "../../src/session/preferences_store";
import type { Session } from "../../src/session/session";
import { setDergi } from "../../src/session/shared_state";
import { testSession } from "../support/session";
import { tinyJpeg } from "../support/tiny_image";

const BASE = "http://127.0.0.1:9/images/pages/";

let fake: FakePlatform;
let session: Session;

function issue(sayi: string, sayfa: JsonValue): IssueRecord {
  return decodeIssue({ ay: "Ocak", yil: 2027, sayi, simgurl: BASE, sayfa, boyut: "1", fold: 0 });
}

function page(label: string): Blob {
  return new Blob([tinyJpeg(label) as BlobPart], { type: "image/jpeg" });
}

function storedPrefs(key: string): string[] | null {
  const raw = fake.prefs.get(key);
  return raw === undefined ? null : (JSON.parse(raw) as string[]);
}

/** A new run of the app on the same device: a fresh session, the catalogue taken over, then the sweep. */
async function restartWith(...records: IssueRecord[]): Promise<Session> {
  session = testSession();
  setDergi(session, records);
  await getValidationData(session);
  await sweepOrphans(session);
  return session;
}

function files(): string[] {
  return [...fake.stored.keys()].sort();
}

beforeEach(() => {
  session = testSession();
  fake = makeFakePlatform();
  setPlatform(fake);
  fake.setHttp((url) => response(200, tinyJpeg(url), { "Content-Type": "image/jpeg" }));
});

describe("at the take-over, the register holds only issues whose pages are stored", () => {
  it("drops a republished issue, logs it once, takes its old files and leaves the other issue alone", async () => {
    const old113 = issue("113", ["113_001_aaaa.jpg", "113_002_bbbb.jpg"]);
    const other = issue("112", ["112_001_cccc.jpg"]);
    setDergi(session, [old113, other]);
    expect(await downloadIssue(session, old113)).toBe("registered");
    expect(await downloadIssue(session, other)).toBe("registered");
    fake.stored.set("dergidata.json", new Blob(["{}"]));

    // Republished with --replace: page 2 kept its bytes (and its name), page 1 got new ones.
    const new113 = issue("113", ["113_001_dddd.jpg", "113_002_bbbb.jpg"]);
    const restarted = await restartWith(new113, other);
    const lines = fake.lines.filter((line) => line.startsWith("Kayıt"));

    expect(lines).toEqual([droppedLine("113")]);
    expect(droppedLine("113")).toBe("Kayıt düşürüldü: 113: sayfaları cihazda değil");
    expect(storedPrefs("myList")).toEqual(["112"]);
    expect(restarted.indirilenler.get()).toEqual(["112"]);
    const store = await getPreferencesStore(restarted);
    expect(isDownloaded(store, new113)).toBe(false);
    expect(isDownloaded(store, other)).toBe(true);
    // The old copy's files go; the other issue's page and the cache file stay.
    expect(files()).toEqual(["112_001_cccc.jpg", "dergidata.json"]);
    expect(storedPrefs("storedPages")).toEqual(["112_001_cccc.jpg"]);
  });

  it("downloads the republished issue again and keeps it at the next start", async () => {
    const old113 = issue("113", ["113_001_aaaa.jpg"]);
    setDergi(session, [old113]);
    await downloadIssue(session, old113);
    const new113 = issue("113", ["113_001_dddd.jpg"]);
    const restarted = await restartWith(new113);
    expect(await downloadIssue(restarted, new113)).toBe("registered");
    await restartWith(new113);
    expect(storedPrefs("myList")).toEqual(["113"]);
    expect(files()).toEqual(["113_001_dddd.jpg"]);
    expect(fake.lines.filter((line) => line.startsWith("Kayıt"))).toEqual([droppedLine("113")]);
  });

  it.each([
    {
      what: "a page of a registered issue is gone from the device",
      before: ["a1.jpg", "a2.jpg"],
      after: ["a1.jpg", "a2.jpg"],
      lost: "a2.jpg",
      registered: [] as string[],
      left: [] as string[],
    },
    {
      what: "its record names a page that is not a file name",
      before: ["a1.jpg"],
      after: ["a1.jpg", "../a2.jpg"],
      lost: null,
      registered: [],
      left: [],
    },
    {
      what: "nothing changed",
      before: ["a1.jpg", "", "a2.jpg"],
      after: ["a1.jpg", "", "a2.jpg"],
      lost: null,
      registered: ["5"],
      left: ["a1.jpg", "a2.jpg"],
    },
    {
      what: "a page became the empty entry",
      before: ["a1.jpg", "a2.jpg"],
      after: ["a1.jpg", ""],
      lost: null,
      registered: ["5"],
      left: ["a1.jpg"],
    },
  ])("$what", async ({ before, after, lost, registered, left }) => {
    const record = issue("5", before);
    setDergi(session, [record]);
    expect(await downloadIssue(session, record)).toBe("registered");
    if (lost) fake.stored.delete(lost);
    await restartWith(issue("5", after));
    expect(storedPrefs("myList")).toEqual(registered);
    expect(fake.lines.includes(droppedLine("5"))).toBe(registered.length === 0);
    expect(files()).toEqual(left);
  });

  it("keeps an issue the catalogue lacks, and every file, as its pages are unknown", async () => {
    const record = issue("5", ["a1.jpg"]);
    setDergi(session, [record]);
    await downloadIssue(session, record);
    await restartWith(issue("6", ["b1.jpg"]));
    expect(storedPrefs("myList")).toEqual(["5"]);
    expect(files()).toEqual(["a1.jpg"]);
    expect(fake.lines.some((line) => line.startsWith("Kayıt"))).toBe(false);
  });

  it("takes the old files of a copy stored before the list of page files existed", async () => {
    // An earlier build registered 9 and left no list of its page files.
    fake.prefs.set("myList", JSON.stringify(["9"]));
    fake.stored.set("9_001_aaaa.jpg", page("old"));
    fake.stored.set("notes.txt", new Blob(["not ours"]));
    await restartWith(issue("9", ["9_001_aaaa.jpg"]));
    expect(storedPrefs("myList")).toEqual(["9"]);
    expect(storedPrefs("storedPages")).toEqual(["9_001_aaaa.jpg"]);
    await restartWith(issue("9", ["9_001_bbbb.jpg"]));
    expect(storedPrefs("myList")).toEqual([]);
    // A file no record and no download ever named as a page is no proven page file: it stays.
    expect(files()).toEqual(["notes.txt"]);
  });

  it("decides against the register as stored now, not this tab's copy", async () => {
    const record = issue("5", ["a1.jpg"]);
    session = testSession();
    setDergi(session, [record]);
    await getValidationData(session);
    // Another tab wrote 5 into the register after this one read it; no page of 5 is stored.
    fake.prefs.set("myList", JSON.stringify(["5"]));
    await sweepOrphans(session);
    expect(storedPrefs("myList")).toEqual([]);
    expect(session.indirilenler.get()).toEqual([]);
    expect(fake.lines).toContain(droppedLine("5"));
    expect(fake.announced).toContain("register");
  });
});

describe("a catalogue that changes while a download runs", () => {
  /** Holds the first page response until released; the others answer at once. */
  function holdFirst(): { release(): void; reached: Promise<void> } {
    let release: () => void = () => {};
    let reach: () => void = () => {};
    const reached = new Promise<void>((resolve) => {
      reach = resolve;
    });
    let first = true;
    fake.setHttp((url) => {
      const reply = response(200, tinyJpeg(url), { "Content-Type": "image/jpeg" });
      if (!first) return reply;
      first = false;
      reach();
      return new Promise<HttpResponse>((resolve) => {
        release = () => resolve(reply);
      });
    });
    return { release: () => release(), reached };
  }

  it.each([
    {
      what: "its pages renamed",
      now: (): IssueRecord[] => [issue("5", ["a1_new.jpg", "a2.jpg"]), issue("6", ["b1.jpg"])],
      outcome: "failed",
      line: "İndirme başarısız: katalogdaki sayfaları değişti",
      registered: ["6"],
    },
    {
      what: "the issue removed",
      now: (): IssueRecord[] => [issue("6", ["b1.jpg"])],
      outcome: "failed",
      line: "İndirme başarısız: sayı artık katalogda yok",
      registered: ["6"],
    },
    {
      what: "a new document with the same pages",
      now: (): IssueRecord[] => [issue("5", ["a1.jpg", "a2.jpg"]), issue("6", ["b1.jpg"])],
      outcome: "registered",
      line: "0",
      registered: ["6", "5"],
    },
  ])("ends in a defined state: $what", async ({ now, outcome, line, registered }) => {
    const record = issue("5", ["a1.jpg", "a2.jpg"]);
    const other = issue("6", ["b1.jpg"]);
    setDergi(session, [record, other]);
    await downloadIssue(session, other);
    const held = holdFirst();
    const run = downloadIssue(session, record);
    await held.reached;
    setDergi(session, now());
    held.release();
    expect(await run).toBe(outcome);
    expect(fake.lines.at(-1)).toBe(line);
    await vi.waitFor(() => expect(storedPrefs("myList")).toEqual(registered));
    const expected = outcome === "registered" ? ["a1.jpg", "a2.jpg", "b1.jpg"] : ["b1.jpg"];
    expect(files()).toEqual(expected);
  });
});
