import { describe, expect, it } from "vitest";
import type { IssueRecord } from "../../../src/catalogue";
import {
  checkCache,
  checkConfinement,
  checkRegisteredPages,
  checkTiles,
  type DeviceSnapshot,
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
  const record: IssueRecord = { sayi: "7", sayfa: ["a.jpg", "", "b.jpg"] };
  const served = (name: string) => [bytes(`JPEG ${name}`)];
  const device = (files: Record<string, string>, register: string | null): DeviceSnapshot => ({
    cache: null,
    files: new Map(Object.entries(files).map(([name, text]) => [name, bytes(text)])),
    paths: [],
    register,
  });

  it.each<{ what: string; files: Record<string, string>; register: string; n: number }>([
    {
      what: "every page whole",
      files: { "a.jpg": "JPEG a.jpg", "b.jpg": "JPEG b.jpg" },
      register: '["7"]',
      n: 0,
    },
    { what: "an issue not registered, no files", files: {}, register: "[]", n: 0 },
    { what: "a register that is no list", files: {}, register: '{"7":1}', n: 0 },
    { what: "a page missing", files: { "a.jpg": "JPEG a.jpg" }, register: '["7"]', n: 1 },
    {
      what: "a page cut short",
      files: { "a.jpg": "JPEG a", "b.jpg": "JPEG b.jpg" },
      register: '["7"]',
      n: 1,
    },
    {
      what: "an error page stored",
      files: { "a.jpg": "<html>404</html>", "b.jpg": "JPEG b.jpg" },
      register: "[7]",
      n: 1,
    },
  ])("$what: $n violations", ({ files, register, n }) => {
    expect(checkRegisteredPages(device(files, register), [record], served)).toHaveLength(n);
  });

  it("leaves out the numbers a case planted itself", () => {
    expect(checkRegisteredPages(device({}, '["7"]'), [record], served, new Set(["7"]))).toEqual([]);
  });

  it("reads a register as a list of strings, numbers by their text", () => {
    expect(registeredNumbers('["1", 2, null, {"a":1}]')).toEqual(["1", "2"]);
    expect(registeredNumbers("not json")).toEqual([]);
    expect(registeredNumbers(null)).toEqual([]);
  });

  it.each([
    { path: "/DATA/a.jpg", n: 0 },
    { path: "/DATA/.partial/dergidata.json", n: 0 },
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
