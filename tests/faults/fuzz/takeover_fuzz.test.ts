import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { catalogueOf, magazinePlan } from "../../../server/magazine_plan";
import { DergiServis } from "../../../src/catalogue/dergi_servis";
import { CACHE_FILE_NAME, type Catalogue, isJsonObject, type JsonValue } from "../../../src/catalogue/format";
import { setPlatform } from "../../../src/platform";
import { makeFakePlatform, response } from "../../../src/platform/fake";
import {
  dergi,
  kunye,
  resetHomeForTests,
  takeOverDergi,
  takeOverKunye,
} from "../../../src/session/shared_state";
import { countInputs, countInvariants } from "../support/figures";
import {
  catalogueShaped,
  contentType,
  mutatedBytes,
  mutatedSample,
  randomJson,
  SEED,
  sampleOf,
} from "../support/generators";
import { checkCache } from "../support/invariants";

/**
 * Generated bodies through the loader and the take-over, as the screens use them. With a good cache file
 * on the device the loader must always complete with a document (the new one when the body is a JSON
 * object, else the cached one); without one it may fail only on a body that is no JSON object. Taking
 * the result over never throws and leaves lists the screens can draw. The cache keeps I1 throughout.
 */

const PREVIOUS =
  '{"dergi":[{"ay":"Ocak","yil":2026,"sayi":"57","sayfa":["a.jpg"],"fold":0}],"kunye":[["A","B"]]}';

interface Body {
  bytes: Uint8Array;
  type: string | null;
  /** The document the body holds when it is known to decode (UTF-8 text of a JSON value). */
  value?: JsonValue;
}

const encode = (value: JsonValue): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
/** What the app can see of a value: JSON has no -0, no undefined. */
const roundTrip = (value: JsonValue): JsonValue => JSON.parse(JSON.stringify(value)) as JsonValue;

async function load(
  body: Body,
  cache: string | null,
): Promise<{ result: Catalogue | null; cacheAfter: Uint8Array | null }> {
  const fake = makeFakePlatform();
  setPlatform(fake);
  if (cache !== null) fake.stored.set(CACHE_FILE_NAME, new Blob([cache]));
  fake.setHttp(() => response(200, body.bytes, body.type === null ? {} : { "content-type": body.type }));
  const result = await DergiServis.getAppDergi();
  const stored = fake.stored.get(CACHE_FILE_NAME);
  return { result, cacheAfter: stored ? new Uint8Array(await stored.arrayBuffer()) : null };
}

/** What is wrong with one body's run, or null. */
async function problemsOf(body: Body): Promise<string | null> {
  const previousBytes = new TextEncoder().encode(PREVIOUS);
  // With a cache file: a document always comes back.
  const withCache = await load(body, PREVIOUS).catch((error: unknown) => error);
  if (!("result" in (withCache as object)))
    return `the loader failed although a cache exists: ${String(withCache)}`;
  const { result, cacheAfter } = withCache as { result: Catalogue | null; cacheAfter: Uint8Array | null };
  if (!isJsonObject(result)) return "the loader gave no document although a cache exists";
  const wasObject = body.value !== undefined && isJsonObject(body.value);
  if (wasObject && JSON.stringify(result) !== JSON.stringify(roundTrip(body.value as JsonValue))) {
    return "the loader did not return the document the server sent";
  }
  if (
    body.value !== undefined &&
    !wasObject &&
    JSON.stringify(result) !== JSON.stringify(JSON.parse(PREVIOUS))
  ) {
    return "a body that is no JSON object did not fall back to the cache";
  }
  // I1: the previous bytes, or a JSON object that is what the loader returned.
  let good: string[] = [];
  if (cacheAfter !== null) {
    const text = new TextDecoder().decode(cacheAfter);
    try {
      if (JSON.stringify(JSON.parse(text)) === JSON.stringify(result) && isJsonObject(result)) good = [text];
    } catch {
      good = [];
    }
  }
  const i1 = checkCache(previousBytes, cacheAfter, good);
  if (i1.length > 0) return i1.join("; ");

  // Taken over as the screens do it: never a throw, and lists the screens can draw.
  resetHomeForTests();
  try {
    takeOverDergi(result);
    takeOverKunye(result);
  } catch (error) {
    return `the take-over threw: ${String(error)}`;
  }
  if (!Array.isArray(dergi) || !dergi.every(isJsonObject)) return "dergi holds something that is no record";
  if (!Array.isArray(kunye)) return "kunye is no list";

  // Without a cache file: only a body that is no JSON object may fail the call.
  const bare = await load(body, null).catch((error: unknown) => error);
  if (!(bare instanceof Error) && !("result" in (bare as object)))
    return `the loader threw a non-error: ${String(bare)}`;
  if (bare instanceof Error && wasObject) return `the loader failed on a JSON object: ${bare.message}`;
  return null;
}

const families: { name: string; bodies: () => Body[] }[] = [];
let sample: Catalogue;

beforeAll(() => {
  sample = catalogueOf(magazinePlan("small"), "http://127.0.0.1:9", new Map());
});

families.push(
  {
    name: "random JSON values",
    bodies: () =>
      sampleOf(randomJson, 900, 1).map((value) => ({
        bytes: encode(value),
        type: "application/json; charset=utf-8",
        value,
      })),
  },
  {
    name: "documents of the catalogue's shape with values of any type",
    bodies: () =>
      sampleOf(catalogueShaped, 900, 2).map((value) => ({
        bytes: encode(value),
        type: "application/json",
        value,
      })),
  },
  {
    name: "the sample catalogue, mutated",
    bodies: () =>
      sampleOf(mutatedSample(sample), 900, 3).map((value) => ({ bytes: encode(value), type: null, value })),
  },
  {
    name: "the sample catalogue's bytes, flipped, cut or grown, under any Content-Type",
    bodies: () =>
      sampleOf(fc.tuple(mutatedBytes(sample), contentType), 600, 4).map(([bytes, type]) => ({ bytes, type })),
  },
);

describe("generated catalogues through the loader and the take-over", () => {
  for (const family of families) {
    it(`${family.name} never break them`, async (ctx) => {
      const bodies = family.bodies();
      const failures: string[] = [];
      for (const [i, body] of bodies.entries()) {
        const problem = await problemsOf(body);
        if (problem !== null) {
          const shown = new TextDecoder().decode(body.bytes.slice(0, 200));
          failures.push(`#${i} (seed ${SEED}): ${problem}; body ${JSON.stringify(shown)}`);
        }
      }
      countInputs(ctx, bodies.length, failures.length);
      countInvariants(ctx, bodies.length, failures.filter((f) => f.includes("I1:")).length);
      expect(failures.slice(0, 5)).toEqual([]);
    });
  }
});
