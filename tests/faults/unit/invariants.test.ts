import { describe, expect, it } from "vitest";
import type { WireIssue } from "../../../src/catalogue/format";
import { isWholeImage } from "../../../src/downloads/page_check";
import { itemAt } from "../../support/checked_index";
import { tinyJpeg, tinyPng } from "../../support/tiny_image";
import {
  checkCache,
  checkConfinement,
  checkNoOrphans,
  checkRegisteredPages,
  checkTiles,
  type DeviceSnapshot,
  decodesWhole,
  registeredNumbers,
  type TileView,
} from "../support/invariants";

/** The checkers themselves: each finds the violation it is for, and nothing in a sound state. */

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const OLD = '{"dergi":[]}';
const NEW = '{"dergi":[{"sayi":"1"}]}';

describe("I1, the cache file", () => {
  it.each([
    { what: "unchanged", before: OLD, after: OLD, good: [], ok: true },
    { what: "a newer good document", before: OLD, after: NEW, good: [NEW], ok: true },
    { what: "first written with a good document", before: null, after: NEW, good: [NEW], ok: true },
    { what: "never written", before: null, after: null, good: [], ok: true },
    {
      what: "overwritten with a body that was no good document",
      before: OLD,
      after: "<html>",
      good: [NEW],
      ok: false,
    },
    { what: "cut short", before: OLD, after: OLD.slice(0, 5), good: [], ok: false },
    { what: "gone", before: OLD, after: null, good: [], ok: false },
  ])("$what: ok is $ok", ({ before, after, good, ok }) => {
    const found = checkCache(
      before === null ? null : bytes(before),
      after === null ? null : bytes(after),
      good,
    );
    expect(found.length === 0).toBe(ok);
  });

  it("tells bytes that are no UTF-8 from a good document", () => {
    expect(checkCache(bytes(OLD), new Uint8Array([0x7b, 0xff]), [])).toHaveLength(1);
  });
});

describe("I2, registered pages", () => {
  const record: WireIssue = { sayi: "7", sayfa: ["a.jpg", "", "b.jpg"] };
  const portal = bytes("<html>Giriş yapın</html>");
  const served = (name: string) => [tinyJpeg(`JPEG ${name}`), ...(name === "p.jpg" ? [portal] : [])];
  const image = (name: string) => tinyJpeg(`JPEG ${name}`);
  const device = (files: Record<string, Uint8Array>, register: string | null): DeviceSnapshot => ({
    cache: null,
    files: new Map(Object.entries(files)),
    paths: [],
    register,
  });

  it.each<{
    what: string;
    files: Record<string, Uint8Array>;
    register: string;
    records?: WireIssue[];
    n: number;
  }>([
    {
      what: "every page whole",
      files: { "a.jpg": image("a.jpg"), "b.jpg": image("b.jpg") },
      register: '["7"]',
      n: 0,
    },
    { what: "an issue not registered, no files", files: {}, register: "[]", n: 0 },
    { what: "a register that is no list", files: {}, register: '{"7":1}', n: 0 },
    { what: "a page missing", files: { "a.jpg": image("a.jpg") }, register: '["7"]', n: 1 },
    {
      what: "a page cut short",
      files: { "a.jpg": image("a.jpg").subarray(0, 12), "b.jpg": image("b.jpg") },
      register: '["7"]',
      n: 1,
    },
    {
      what: "an error page stored",
      files: { "a.jpg": bytes("<html>404</html>"), "b.jpg": image("b.jpg") },
      register: "[7]",
      n: 1,
    },
    {
      what: "a captive portal's page, sent with 200, stored as a page",
      files: { "p.jpg": portal },
      register: '["8"]',
      records: [{ sayi: "8", sayfa: ["p.jpg"] }],
      n: 1,
    },
    {
      what: "twin records of one number, the twin's page missing",
      files: { "a.jpg": image("a.jpg"), "b.jpg": image("b.jpg") },
      register: '["7"]',
      records: [record, { sayi: 7, sayfa: ["a.jpg", "c.jpg"] }],
      n: 1,
    },
  ])("$what: $n violations", async ({ files, register, records, n }) => {
    expect(await checkRegisteredPages(device(files, register), records ?? [record], served)).toHaveLength(n);
  });

  it.each<{ what: string; files: string[]; register: string; n: number }>([
    { what: "the pages of a registered issue", files: ["a.jpg", "b.jpg"], register: '["7"]', n: 0 },
    { what: "a page of no registered issue", files: ["a.jpg", "c.jpg"], register: '["7"]', n: 1 },
    { what: "files that are no page of any record", files: ["notes.txt"], register: "[]", n: 0 },
    { what: "pages after the issue was removed", files: ["a.jpg", "b.jpg"], register: "[]", n: 2 },
  ])("orphans, $what: $n violations", ({ files, register, n }) => {
    const records: WireIssue[] = [record, { sayi: "9", sayfa: ["c.jpg"] }];
    const snapshot = device(Object.fromEntries(files.map((f) => [f, image(f)])), register);
    expect(checkNoOrphans(snapshot, records)).toHaveLength(n);
  });

  it("judges wholeness with a decoder of its own: a PNG the app's check passes but whose checksums are wrong is no page", async () => {
    const png = tinyPng();
    // The app's check walks chunk lengths only; the IDAT chunk's CRC (its last four bytes) is damaged.
    const broken = new Uint8Array(png);
    const idatCrc = 8 + 25 + 18;
    broken[idatCrc] = (itemAt(broken, idatCrc) + 1) & 0xff;
    expect(isWholeImage(broken)).toBe(true);
    expect(await decodesWhole(png)).toBe(true);
    expect(await decodesWhole(broken)).toBe(false);
    const stored = device({ "a.jpg": image("a.jpg"), "b.jpg": broken }, '["7"]');
    const sent = (name: string) => [name === "b.jpg" ? broken : image(name)];
    expect(await checkRegisteredPages(stored, [record], sent)).toHaveLength(1);
  });

  it("leaves out the numbers a case planted itself", async () => {
    expect(await checkRegisteredPages(device({}, '["7"]'), [record], served, new Set(["7"]))).toEqual([]);
  });

  it("reads a register as a list of strings, numbers by their text", () => {
    expect(registeredNumbers('["1", 2, null, {"a":1}]')).toEqual(["1", "2"]);
    expect(registeredNumbers("not json")).toEqual([]);
    expect(registeredNumbers(null)).toEqual([]);
  });

  it.each([
    { path: "/DATA/a.jpg", n: 0 },
    { path: "/DATA/dergidata.json.partial", n: 0 },
    { path: "/DATA/.partial/dergidata.json", n: 1 },
    { path: "/x", n: 1 },
    { path: "/DATA/../x", n: 1 },
    { path: "/DATA/a/b", n: 1 },
    { path: "/DATA/a\\b", n: 1 },
    { path: "/DATA/..", n: 1 },
  ])("confinement of $path: $n violations", ({ path, n }) => {
    expect(checkConfinement([path], "/DATA")).toHaveLength(n);
  });
});

describe("I3, tiles", () => {
  const tile = (state: string | null, label: string, bar = state === "downloading"): TileView => ({
    state,
    label,
    bar,
  });
  it.each([
    {
      what: "the three states",
      tiles: [tile("not-downloaded", "İNDİR"), tile("downloaded", "SİL")],
      running: false,
      n: 0,
    },
    { what: "a download that runs", tiles: [tile("downloading", "İNDİRİLİYOR")], running: true, n: 0 },
    {
      what: "a download stuck after all ended",
      tiles: [tile("downloading", "İNDİRİLİYOR")],
      running: false,
      n: 1,
    },
    {
      what: "a label that contradicts the state",
      tiles: [tile("downloaded", "İNDİR")],
      running: false,
      n: 1,
    },
    { what: "a tile in no state", tiles: [tile("broken", "")], running: false, n: 1 },
    {
      what: "an idle tile under a progress bar",
      tiles: [tile("not-downloaded", "İNDİR", true)],
      running: false,
      n: 1,
    },
  ])("$what: $n violations", ({ tiles, running, n }) => {
    expect(checkTiles(tiles, running)).toHaveLength(n);
  });
});
