import { screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { catalogueOf, magazinePlan } from "../../../server/magazine_plan";
import { type Catalogue, isJsonObject, type JsonValue } from "../../../src/catalogue/format";
import { countInputs } from "../support/figures";
import { catalogueShaped, mutatedSample, randomJson, SEED, sampleOf } from "../support/generators";
import {
  endHome,
  freshHome,
  mode,
  ORIGIN,
  openArchive,
  press,
  serveDocuments,
  showHome,
} from "../support/home_dom";

/**
 * Generated catalogues drawn by the whole home screen in jsdom, served through the fake network and the
 * real loader. Whatever the document, the screen is never blank: the bar, the body and the footer stand,
 * the card stands whenever the document has a record, the archive draws one tile per record in one of
 * the three states, the drawer as many masthead entries as it has rows (up to twelve), and the mode
 * buttons answer.
 */

const text = (value: JsonValue): string => JSON.stringify(value);

/** What the screen must show for a document: its records and masthead rows as the take-over keeps them. */
function expected(value: JsonValue): { records: number; rows: number } {
  if (!isJsonObject(value)) return { records: 0, rows: 0 };
  const records = Array.isArray(value.dergi) ? value.dergi.filter(isJsonObject).length : 0;
  const rows = Array.isArray(value.kunye) ? Math.min(12, value.kunye.length) : 0;
  return { records, rows };
}

async function problemsOf(value: JsonValue, inArchive: boolean): Promise<string[]> {
  const home = freshHome();
  serveDocuments(home, text(value));
  const stop = await showHome(home);
  const problems: string[] = [];
  try {
    const want = expected(value);
    for (const error of home.errors) problems.push(`uncaught: ${String(error)}`);
    if (!document.querySelector(".home-bar")) problems.push("no top bar");
    if (!document.querySelector(".home-body")) problems.push("no body");
    if (!document.querySelector(".home-footer")) problems.push("no footer");
    const card = screen.queryByRole("button", { name: "Son sayıyı aç" });
    if (want.records > 0 !== (card !== null))
      problems.push(`card ${card ? "shown" : "missing"} for ${want.records} records`);
    const entries = document.querySelectorAll(".home-masthead-entry").length;
    if (entries !== want.rows) problems.push(`${entries} masthead entries for ${want.rows} rows`);
    if (inArchive) {
      await openArchive();
      const tiles = [...document.querySelectorAll("li.issue-tile")];
      if (tiles.length !== want.records) problems.push(`${tiles.length} tiles for ${want.records} records`);
      for (const tile of tiles) {
        const state = tile.getAttribute("data-state");
        if (state !== "not-downloaded" && state !== "downloaded" && state !== "downloading") {
          problems.push(`a tile in state ${String(state)}`);
        }
      }
      press(screen.getByRole("button", { name: "Geri" }));
    } else {
      press(screen.getByRole("button", { name: "Tüm sayılar" }));
      if (mode() !== "archive") problems.push("the archive button does not answer");
      press(screen.getByRole("button", { name: "Geri" }));
    }
    if (mode() !== "latest") problems.push("the back button does not answer");
  } finally {
    stop();
    endHome();
  }
  return problems;
}

let sample: Catalogue;
beforeAll(() => {
  sample = catalogueOf(magazinePlan("small"), ORIGIN, new Map());
  // Most generated documents fail to load: the app reports each failure on the console, as it should.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => endHome());

const DRAWN = Number(process.env.FAULTS_DRAWN ?? 400);

describe.each([
  { where: "in latest-issue mode", inArchive: false, salt: 10 },
  { where: "in archive mode", inArchive: true, salt: 20 },
])("generated catalogues drawn $where", ({ inArchive, salt }) => {
  const families: { name: string; values: () => JsonValue[] }[] = [
    { name: "random JSON values", values: () => sampleOf(randomJson, DRAWN / 4, salt + 1) },
    {
      name: "documents of the catalogue's shape",
      values: () => sampleOf(catalogueShaped, DRAWN / 2, salt + 2),
    },
    { name: "mutated sample catalogues", values: () => sampleOf(mutatedSample(sample), DRAWN / 2, salt + 3) },
  ];
  for (const family of families) {
    it(`${family.name} never blank the screen`, async (ctx) => {
      const values = family.values();
      const failures: string[] = [];
      for (const [i, value] of values.entries()) {
        const problems = await problemsOf(value, inArchive);
        if (problems.length > 0)
          failures.push(`#${i} (seed ${SEED}): ${problems.join(", ")}; ${text(value).slice(0, 300)}`);
      }
      countInputs(ctx, values.length, failures.length);
      expect(failures.slice(0, 5)).toEqual([]);
    });
  }
});
