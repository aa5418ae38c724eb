import fc from "fast-check";
import { type Catalogue, isJsonObject, type JsonValue } from "../../../src/catalogue/format";
import { field, itemAt } from "../../support/checked_index";

/**
 * Generated catalogues for the fuzzing: random JSON values, documents of the catalogue's shape with
 * values of any type, and the sample catalogue with random mutations. All are seeded: a failure names
 * its seed and index, and FAULTS_SEED replays another run.
 */

export const SEED = Number(process.env.FAULTS_SEED ?? 20260805);

const ISSUE_KEYS = ["ay", "yil", "sayi", "kapak", "kimgurl", "simgurl", "sayfa", "boyut", "fold"] as const;

const json = (maxDepth: number): fc.Arbitrary<JsonValue> =>
  fc.jsonValue({ maxDepth }) as fc.Arbitrary<JsonValue>;

/** Strings that hurt: markup, bidi marks, NUL, paths, schemes, Turkish letters, long runs. */
export const nastyString: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    "",
    " ",
    "<img src=x onerror=alert(1)>",
    "<script>document.body.remove()</script>",
    "\u202eİNDİR\u202c",
    "\u200f\u200e\u2067",
    "\0",
    "../dergidata.json",
    "..\\x",
    "/abs",
    "javascript:alert(1)",
    "data:image/png;base64,AAAA",
    "file:///etc/passwd",
    "ĞÜŞİÖÇğüşıöç",
    "null",
    "0",
    "NaN",
    "__proto__",
    "constructor",
  ),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.nat({ max: 3000 }).map((n) => "Ş".repeat(n)),
);

const anyValue: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 3, arbitrary: json(2) },
  { weight: 2, arbitrary: nastyString },
  { weight: 1, arbitrary: fc.constantFrom<JsonValue>(0, -0, 1e308, -1, 0.5, 1, true, false, null, [], {}) },
);

const issueLike: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 6, arbitrary: fc.dictionary(fc.oneof(fc.constantFrom(...ISSUE_KEYS), fc.string()), anyValue) },
  {
    weight: 6,
    arbitrary: fc.record(
      {
        ay: anyValue,
        yil: anyValue,
        sayi: anyValue,
        kapak: anyValue,
        kimgurl: anyValue,
        simgurl: anyValue,
        sayfa: fc.oneof(fc.array(anyValue, { maxLength: 6 }), anyValue),
        boyut: anyValue,
        fold: fc.oneof(fc.constantFrom<JsonValue>(0, 0.5, -1, 2, "0", null), anyValue),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: anyValue },
);

const mastheadRow: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 4, arbitrary: fc.array(anyValue, { minLength: 0, maxLength: 4 }) },
  { weight: 1, arbitrary: anyValue },
);

/** Objects with the catalogue's keys, each of any shape. */
export const catalogueShaped: fc.Arbitrary<JsonValue> = fc.record(
  {
    dergi: fc.oneof(
      { weight: 4, arbitrary: fc.array(issueLike, { maxLength: 8 }) },
      { weight: 1, arbitrary: anyValue },
    ),
    kunye: fc.oneof(
      { weight: 4, arbitrary: fc.array(mastheadRow, { maxLength: 16 }) },
      { weight: 1, arbitrary: anyValue },
    ),
    extra: anyValue,
  },
  { requiredKeys: [] },
);

/** Any JSON value at all, top level included. */
export const randomJson: fc.Arbitrary<JsonValue> = json(4);

// ---- Mutations of the sample catalogue -----------------------------------------------------------------

type Operation =
  "replace" | "delete" | "wrap" | "text" | "null" | "duplicate" | "truncate" | "huge" | "number";

interface Mutation {
  path: number[];
  op: Operation;
  value: JsonValue;
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  path: fc.array(fc.nat({ max: 40 }), { minLength: 1, maxLength: 4 }),
  op: fc.constantFrom<Operation>(
    "replace",
    "delete",
    "wrap",
    "text",
    "null",
    "duplicate",
    "truncate",
    "huge",
    "number",
  ),
  value: anyValue,
});

function change(node: JsonValue, op: Operation, value: JsonValue): JsonValue | undefined {
  switch (op) {
    case "replace":
      return value;
    case "delete":
      return undefined;
    case "wrap":
      return [node];
    case "text":
      return typeof node === "string" ? node : JSON.stringify(node);
    case "null":
      return null;
    case "duplicate":
      return Array.isArray(node) ? [...node, ...node] : node;
    case "truncate":
      return Array.isArray(node)
        ? node.slice(0, Math.floor(node.length / 2))
        : typeof node === "string"
          ? node.slice(0, 1)
          : node;
    case "huge":
      return typeof node === "string" ? node.repeat(2000).slice(0, 100_000) : node;
    case "number":
      return typeof node === "string" && node !== "" && Number.isFinite(Number(node)) ? Number(node) : 0;
  }
}

/** Applies one mutation at the node the path leads to (each step picks a child by index modulo). */
function mutate(
  node: JsonValue,
  path: readonly number[],
  op: Operation,
  value: JsonValue,
): JsonValue | undefined {
  const [step, ...rest] = path;
  const container = Array.isArray(node) ? node : isJsonObject(node) ? node : null;
  if (step === undefined || container === null) return change(node, op, value);
  if (Array.isArray(container)) {
    if (container.length === 0) return change(node, op, value);
    const index = step % container.length;
    const copy = [...container];
    const next = mutate(itemAt(copy, index), rest, op, value);
    if (next === undefined) copy.splice(index, 1);
    else copy[index] = next;
    return copy;
  }
  const keys = Object.keys(container);
  if (keys.length === 0) return change(node, op, value);
  const key = itemAt(keys, step % keys.length);
  const copy: { [key: string]: JsonValue } = { ...container };
  const next = mutate(field(copy, key), rest, op, value);
  if (next === undefined) delete copy[key];
  else copy[key] = next;
  return copy;
}

/** The sample catalogue with one to five random mutations; the top level stays an object. */
export function mutatedSample(sample: Catalogue): fc.Arbitrary<JsonValue> {
  return fc.array(mutation, { minLength: 1, maxLength: 5 }).map((mutations) => {
    let doc: JsonValue = sample;
    for (const m of mutations) doc = mutate(doc, m.path, m.op, m.value) ?? {};
    return doc;
  });
}

/** The sample's text with bytes flipped, cut or inserted: mostly no JSON any more. */
export function mutatedBytes(sample: Catalogue): fc.Arbitrary<Uint8Array> {
  const bytes = new TextEncoder().encode(JSON.stringify(sample));
  return fc
    .array(
      fc.record({
        at: fc.nat(),
        byte: fc.integer({ min: 0, max: 255 }),
        kind: fc.constantFrom("flip", "cut", "insert"),
      }),
      {
        minLength: 1,
        maxLength: 4,
      },
    )
    .map((edits) => {
      let out = Array.from(bytes);
      for (const edit of edits) {
        const at = edit.at % Math.max(1, out.length);
        if (edit.kind === "flip") out[at] = edit.byte;
        else if (edit.kind === "cut") out = out.slice(0, at);
        else out.splice(at, 0, edit.byte);
      }
      return new Uint8Array(out);
    });
}

/** Content-Type headers a server may send, known charsets and others. */
export const contentType: fc.Arbitrary<string | null> = fc.constantFrom(
  null,
  "application/json",
  "application/json; charset=utf-8",
  "application/json; charset=ISO-8859-1",
  "text/html; charset=us-ascii",
  "application/json; charset=windows-1254",
  "application/json; charset=",
  'application/json; charset="utf-8"',
  "garbage",
);

/** A fixed, reproducible list of `n` values. */
export function sampleOf<T>(arbitrary: fc.Arbitrary<T>, n: number, salt: number): T[] {
  return fc.sample(arbitrary, { numRuns: n, seed: SEED + salt });
}
