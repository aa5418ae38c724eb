import { describe, expect, it, vi } from "vitest";
import { StreamedJsonObject } from "../../src/catalogue/streamed_json";

/** The text fed in pieces of `size` characters (0: whole); the parser's result. */
function streamed(text: string, size: number): unknown {
  const parser = new StreamedJsonObject();
  if (size === 0) parser.push(text);
  else for (let at = 0; at < text.length; at += size) parser.push(text.slice(at, at + size));
  return parser.finish();
}

/** What JSON.parse gives for the whole text, or "throws". */
function whole(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return "throws";
  }
}

/**
 * The same JSON value, strictly: member names in the same order, every member an own data property of a
 * plain object ("__proto__" included), numbers by Object.is (-0 is not 0).
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === "number" || typeof b === "number") return Object.is(a, b);
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Reflect.ownKeys(a);
  const keysB = Reflect.ownKeys(b);
  if (keysA.length !== keysB.length || keysA.some((key, i) => key !== keysB[i])) return false;
  return keysA.every((key) => {
    const da = Object.getOwnPropertyDescriptor(a, key);
    const db = Object.getOwnPropertyDescriptor(b, key);
    if (!da || !db || da.enumerable !== db.enumerable || da.writable !== db.writable) return false;
    return sameValue(da.value, db.value);
  });
}

/** JSON.parse's result is an object (not an array, not null, not a failure). */
function isPlainObject(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const SIZES = [0, 1, 2, 3, 7, 64];

// Documents JSON.parse takes as objects; each must come out of the pieces exactly as it does whole.
const valid: { what: string; text: string }[] = [
  {
    what: "a catalogue",
    text: '{"dergi":[{"ay":"Şubat","yil":2026,"sayi":"41","sayfa":["a.jpg","b.jpg"],"fold":0}],"kunye":[["İMTİYAZ SAHİBİ","Ayşe"]]}',
  },
  {
    what: "brackets, braces and commas inside strings",
    text: '{"a":[{"b":"]}"},"[{,",{"c":["}]"]}],"d":",}"}',
  },
  {
    what: "escaped quotes and backslashes",
    text: '{"a":["\\"","\\\\","\\\\\\"]","x\\\\",",\\"]"],"b\\"c":"\\\\"}',
  },
  { what: "every escape", text: '{"a":["\\b\\f\\n\\r\\t\\/\\u005d\\u0022\\uD83D\\uDE00\\ud800"]}' },
  { what: "a repeated name: first place, last value", text: '{"a":[1],"b":2,"a":3}' },
  { what: "a repeated name whose last value is an array", text: '{"a":1,"b":[2],"a":[3,4]}' },
  { what: "a name repeated through an escape", text: '{"a":1,"\\u0061":[2],"b":0}' },
  { what: '"__proto__" as a member', text: '{"__proto__":[1],"x":{"__proto__":{"y":2}},"__proto__":3}' },
  { what: '"__proto__" as an array', text: '{"__proto__":[{"__proto__":null}]}' },
  { what: "names that are indices come first", text: '{"b":1,"2":[3],"1":4,"-1":5,"01":6}' },
  {
    what: "numbers",
    text: '{"n":[-0,0,1e400,-1e400,0.1,1E-7,1e+2,123456789012345678901234567890,5e-324,9007199254740993]}',
  },
  { what: "a number as the last member", text: '{"a":[1],"n":-0.5e-3}' },
  {
    what: "JSON's whitespace everywhere",
    text: ' \t\r\n{\n "a" : [ 1 , 2 ,\t[ ] ] ,\r"b":\t3 ,"c" :[\n]\n} \n\t',
  },
  { what: "an empty object", text: "{}" },
  { what: "an empty object with space", text: " { } " },
  { what: "empty arrays and objects as members", text: '{"a":[],"b":{},"c":[ ],"d":""}' },
  { what: "scalars as members", text: '{"a":"s","b":null,"c":true,"d":false,"e":{"f":[1,{"g":[]}]}}' },
  { what: "letters beyond ASCII", text: '{"ş":["İğüöç","😀","\u2028\u2029"],"😀":"é"}' },
  { what: "nested arrays as elements", text: '{"a":[[[]],[[1]],[[],[[]]]],"b":[[["]"]]]}' },
  { what: "an empty name", text: '{"":[1],"":2}' },
  {
    what: "elements holding objects of their own (read exactly after the cheap cuts fail)",
    text: '{"a":[{"b":{"c":1},"d":{"e":{}},"f":[{"g":2},{"h":3}],"i":{}},{"j":1},[[1],[2],[3],[4]]]}',
  },
  {
    what: "a list whose elements all hold objects, then one that holds none",
    text: `{"a":[${Array.from({ length: 6 }, (_, i) => `{"b":{"c":${i}},"d":{},"e":[{}],"f":"}"}`).join(",")},{"g":1}],"h":{"i":{},"j":{}},"k":[{"l":2}]}`,
  },
  {
    what: "closing characters and commas inside strings",
    text: '{"a":[{"b":"},{"},{"c":"]","d":"}]"},{"e":"}  ,"}],"k":[["],",1],"}"]}',
  },
  { what: "a member value holding many objects", text: '{"m":{"a":{},"b":{},"c":{},"d":{"e":{}}},"n":[{}]}' },
  {
    what: "a document laid out on lines",
    text: '{\n  "a": [\n    {\n      "b": 1\n    }\n    ,\n    {"c": [\n 2\n ]}\n  ]\n  ,\n  "d": {"e": "f"}\n}\n',
  },
  { what: "deep nesting", text: `{"a":[${"[".repeat(500)}1${"]".repeat(500)}]}` },
  { what: "a long string full of escapes", text: `{"a":["${'\\"x\\\\'.repeat(2000)}"]}` },
];

// Texts JSON.parse refuses (or takes as something else than an object): the parser gives nothing, and
// the whole text is parsed instead, failing or succeeding as it always did.
const refused: { what: string; text: string }[] = [
  { what: "a trailing comma in an array", text: '{"a":[1,]}' },
  { what: "an empty element", text: '{"a":[1,,2]}' },
  { what: "a leading comma", text: '{"a":[,1]}' },
  { what: "elements without a comma", text: '{"a":[1 2]}' },
  { what: "a trailing comma in the object", text: '{"a":1,}' },
  { what: "a trailing comma after an array", text: '{"a":[1],}' },
  { what: "a comma alone", text: "{,}" },
  { what: "no colon", text: '{"a" 1}' },
  { what: "two colons", text: '{"a"::1}' },
  { what: "no value", text: '{"a":}' },
  { what: "an array closed twice", text: '{"a":[1]]}' },
  { what: "an array closed by a brace", text: '{"a":[1}' },
  { what: "an object closed by a bracket", text: '{"a":{"b":1]}' },
  { what: "a member value closed by a bracket", text: '{"a":1]' },
  { what: "the object closed twice", text: '{"a":1}}' },
  { what: "something after the object", text: '{"a":1} x' },
  { what: "a second object", text: '{"a":[1]}{"b":2}' },
  { what: "a text cut in an array", text: '{"a":[1,2' },
  { what: "a text cut in a string", text: '{"a":["x' },
  { what: "a text cut after an escape", text: '{"a":["\\"' },
  { what: "a text cut in a name", text: '{"ab' },
  { what: "a text cut after a name", text: '{"a"' },
  { what: "a text cut before the end", text: '{"a":[1]' },
  { what: "a text cut after a value", text: '{"a":1' },
  { what: "only an opening brace", text: "{" },
  { what: "an empty text", text: "" },
  { what: "whitespace only", text: " \n" },
  { what: "a line break in a name", text: '{"a\nb":1}' },
  { what: "a tab inside a string", text: '{"a":["\t"]}' },
  { what: "a bad escape", text: '{"a":["\\x"]}' },
  { what: "a short unicode escape", text: '{"a":["\\u12"]}' },
  { what: "a bad escape in a name", text: '{"\\q":1}' },
  { what: "single quotes", text: "{'a':1}" },
  { what: "a name without quotes", text: "{a:1}" },
  { what: "a number with a leading zero", text: '{"a":[01]}' },
  { what: "NaN", text: '{"a":[NaN]}' },
  { what: "a plus sign", text: '{"a":[+1]}' },
  { what: "a no-break space", text: '{"a":\u00a0[1]}' },
  { what: "a line separator as space", text: '{"a":[1]\u2028}' },
  { what: "a byte-order mark", text: '\uFEFF{"a":1}' },
  { what: "a comment", text: '{"a":1/*x*/}' },
  { what: "true misspelt", text: '{"a":[tru]}' },
  { what: "an element closed by a brace", text: '{"a":[{"b":1}}' },
  { what: "an element that is not closed", text: '{"a":[{"b":1},{"c":2]}' },
  { what: "a member object closed twice", text: '{"a":{"b":{}}}}' },
  { what: "a member object cut short", text: '{"a":{"b":{"c":1}' },
  { what: "an element holding objects, cut short", text: '{"a":[{"b":{},"c":{},"d":{},"e":{}' },
  { what: "a malformed element after many objects", text: '{"a":[{"b":{},"c":{},"d":{},"e":{} x}]}' },
  { what: "an array at the top", text: "[1,2]" },
  { what: "a string at the top", text: '"{}"' },
  { what: "a number at the top", text: "1" },
  { what: "null at the top", text: "null" },
];

describe("a JSON object parsed as its text arrives", () => {
  it.each(valid.flatMap((doc) => SIZES.map((size) => ({ ...doc, size }))))(
    "gives what JSON.parse gives, in pieces of $size: $what",
    ({ text, size }) => {
      const expected = JSON.parse(text);
      const got = streamed(text, size);
      expect(got).not.toBeNull();
      expect(sameValue(got, expected)).toBe(true);
    },
  );

  it.each(refused.flatMap((doc) => SIZES.map((size) => ({ ...doc, size }))))(
    "gives nothing, in pieces of $size: $what",
    ({ text, size }) => {
      const parsed = whole(text);
      expect(!isPlainObject(parsed)).toBe(true);
      expect(streamed(text, size)).toBeNull();
    },
  );

  it("keeps a member named __proto__ as a member, not as the prototype", () => {
    const got = streamed('{"__proto__":{"polluted":true},"a":[{"__proto__":[]}]}', 3) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(Object.keys(got)).toEqual(["__proto__", "a"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("tries a cheap cut that fails a bounded number of times per list, not once per element", () => {
    // Every element holds objects, and strings full of what looks like an element's end.
    const element = (i: number) => `{"a":{"b":${i}},"c":"},},]},","d":{"e":{}},"f":[{},{}]}`;
    const text = `{"list":[${Array.from({ length: 200 }, (_, i) => element(i)).join(",")}],"x":{"y":{},"z":{}}}`;
    const parse = JSON.parse;
    let failed = 0;
    const counting = vi.spyOn(JSON, "parse").mockImplementation((source: string) => {
      try {
        return parse(source);
      } catch (error) {
        failed++;
        throw error;
      }
    });
    try {
      expect(sameValue(streamed(text, 97), parse(text))).toBe(true);
    } finally {
      counting.mockRestore();
    }
    // A few for the list's first element, a few for the last member.
    expect(failed).toBeLessThanOrEqual(6);
  });

  it("gives up for good: pieces after a malformed one change nothing", () => {
    const parser = new StreamedJsonObject();
    parser.push('{"a":[1,,');
    expect(parser.gaveUp).toBe(true);
    parser.push("2]}");
    expect(parser.finish()).toBeNull();
  });

  it("gives nothing before the object's end has come", () => {
    const parser = new StreamedJsonObject();
    parser.push('{"a":[1,2]');
    expect(parser.finish()).toBeNull();
    parser.push("}");
    expect(parser.finish()).toEqual({ a: [1, 2] });
  });
});

/** A seeded generator (mulberry32), so that a failure can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("random documents, whole and damaged", () => {
  const ATOMS = ['"', "\\", "[", "]", "{", "}", ",", ":", " ", "\n", "a", "ş", "😀", "0", "-", "e", "u"];
  // Strings made of the characters the scanner watches, so that escapes and brackets meet in them.
  const stringOf = (next: () => number): string => {
    let out = "";
    const length = Math.floor(next() * 8);
    for (let i = 0; i < length; i++) out += ATOMS[Math.floor(next() * ATOMS.length)];
    return out;
  };
  const randomValue = (next: () => number, depth: number): unknown => {
    const pick = next();
    if (depth > 3 || pick < 0.3) {
      const scalar = next();
      if (scalar < 0.4) return stringOf(next);
      if (scalar < 0.7) return Math.round((next() - 0.5) * 1e6) / 100;
      if (scalar < 0.8) return null;
      return next() < 0.5;
    }
    if (pick < 0.65)
      return Array.from({ length: Math.floor(next() * 4) }, () => randomValue(next, depth + 1));
    const object: Record<string, unknown> = {};
    for (let i = Math.floor(next() * 4); i > 0; i--) object[stringOf(next)] = randomValue(next, depth + 1);
    return object;
  };
  // Whitespace around the whole text only: the table above has it between the parts.
  const spaced = (text: string, next: () => number): string =>
    `${next() < 0.3 ? " \n" : ""}${text}${next() < 0.3 ? "\t\r\n" : ""}`;

  it("every document comes out of its pieces as JSON.parse gives it, and every damaged one as JSON.parse takes it", () => {
    const next = random(20261220);
    for (let round = 0; round < 400; round++) {
      const doc: Record<string, unknown> = {};
      for (let i = Math.floor(next() * 5); i > 0; i--) {
        doc[stringOf(next)] =
          next() < 0.6 ? randomValue(next, 1) : [randomValue(next, 1), randomValue(next, 1)];
      }
      const text = spaced(JSON.stringify(doc), next);
      const size = 1 + Math.floor(next() * 9);
      const got = streamed(text, size);
      expect(got, text).not.toBeNull();
      expect(sameValue(got, JSON.parse(text)), text).toBe(true);
      // One character taken out, put in or changed, anywhere.
      const at = Math.floor(next() * (text.length + 1));
      const atom = ATOMS[Math.floor(next() * ATOMS.length)] as string;
      const kind = next();
      const damaged =
        kind < 0.33
          ? text.slice(0, at) + text.slice(at + 1)
          : kind < 0.66
            ? text.slice(0, at) + atom + text.slice(at)
            : text.slice(0, at) + atom + text.slice(at + 1);
      const parsed = whole(damaged);
      const fromPieces = streamed(damaged, size);
      if (fromPieces !== null) expect(sameValue(fromPieces, parsed), damaged).toBe(true);
      else expect(!isPlainObject(parsed), damaged).toBe(true);
    }
  });
});
