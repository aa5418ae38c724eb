import { describe, expect, it } from "vitest";
import { asciiRunCuts, StreamingBodyDecoder } from "../../src/catalogue/body_decoder";
import { charsetOf, decodeBody, decodeUtf8 } from "../../src/catalogue/charsets";

const enc = (s: string) => new TextEncoder().encode(s);
const TURKISH = "ğüşıöçĞÜŞİÖÇ";

describe("character sets", () => {
  const json = `{"ay":"${TURKISH}"}`;
  const latin1 = new Uint8Array([0x7b, 0x22, 0xe7, 0xf6, 0xfc, 0x80, 0x22, 0x7d]); // {"çöü\x80"}
  const turkish1254 = new Uint8Array([0x7b, 0x22, 0xf0, 0xfe, 0xfd, 0xdd, 0xde, 0xd0, 0x22, 0x7d]); // {"ğşıİŞĞ"}

  it.each([
    ["application/json; charset=UTF-8", "utf-8"],
    ['application/json; charset="utf8"', "utf-8"],
    ["text/plain;Charset=Latin1", "iso-8859-1"],
    ["application/json; charset=ISO_8859-1:1987", "iso-8859-1"],
    ["application/json; charset=us-ascii", "us-ascii"],
    ["application/json; charset=windows-1254", "windows-1254"],
    ["application/json; charset=ISO-8859-9", "windows-1254"],
    ['text/plain; charset="Latin5"', "windows-1254"],
    ["application/json; charset=koi8-r", "koi8-r"],
    ["application/json; charset=x-unknown-9", null],
    // A label of the "replacement" encoding gives no decoder: as unknown.
    ["application/json; charset=iso-2022-kr", null],
    ["application/json", null],
    [undefined, null],
  ])("%j names %j", (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  const bodies: { what: string; bytes: Uint8Array; type: string | undefined; text: string | null }[] = [
    { what: "UTF-8 labelled", bytes: enc(json), type: "application/json; charset=utf-8", text: json },
    { what: "UTF-8 unlabelled", bytes: enc(json), type: "application/json", text: json },
    {
      what: "UTF-8 with a byte-order mark",
      bytes: new Uint8Array([0xef, 0xbb, 0xbf, ...enc(json)]),
      type: "application/json",
      text: json,
    },
    {
      what: "a byte-order mark under a Latin-1 label",
      bytes: new Uint8Array([0xef, 0xbb, 0xbf, ...enc(json)]),
      type: "application/json; charset=iso-8859-1",
      text: json,
    },
    {
      what: "UTF-8 under an unknown charset",
      bytes: enc(json),
      type: "application/json; charset=x-foo",
      text: json,
    },
    // Byte 0x80 is U+0080 in ISO-8859-1, not the euro sign of windows-1252.
    { what: "Latin-1 labelled", bytes: latin1, type: "text/json; charset=ISO-8859-1", text: '{"çöü\u0080"}' },
    { what: "Latin-1 unlabelled", bytes: latin1, type: undefined, text: '{"çöü\u0080"}' },
    { what: "UTF-8 bytes labelled Latin-1", bytes: enc("ş"), type: "x; charset=latin1", text: "Å\u009f" },
    { what: "invalid UTF-8 labelled UTF-8", bytes: latin1, type: "x; charset=utf-8", text: null },
    { what: "8-bit bytes labelled US-ASCII", bytes: latin1, type: "x; charset=us-ascii", text: null },
    { what: "plain ASCII labelled US-ASCII", bytes: enc("{}"), type: "x; charset=ascii", text: "{}" },
    // ğ ş ı İ Ş Ğ as a Turkish Windows or IIS server sends them.
    {
      what: "windows-1254 labelled",
      bytes: turkish1254,
      type: "x; charset=windows-1254",
      text: '{"ğşıİŞĞ"}',
    },
    { what: "ISO-8859-9 labelled", bytes: turkish1254, type: "x; charset=ISO-8859-9", text: '{"ğşıİŞĞ"}' },
    { what: "windows-1254 unlabelled: ISO-8859-1", bytes: turkish1254, type: undefined, text: '{"ðþýÝÞÐ"}' },
    {
      what: "windows-1254 under an unknown label: ISO-8859-1",
      bytes: turkish1254,
      type: "x; charset=x-turkish",
      text: '{"ðþýÝÞÐ"}',
    },
    {
      what: "a byte-order mark under a windows-1254 label",
      bytes: new Uint8Array([0xef, 0xbb, 0xbf, ...enc(json)]),
      type: "x; charset=windows-1254",
      text: json,
    },
    {
      what: "UTF-16LE labelled",
      bytes: new Uint8Array([0x7b, 0, 0x1f, 0x01, 0x7d, 0]),
      type: "x; charset=utf-16le",
      text: "{ğ}",
    },
    {
      what: "bytes invalid in their label (Shift_JIS)",
      bytes: new Uint8Array([0x81]),
      type: "x; charset=shift_jis",
      text: null,
    },
  ];

  it.each(bodies)("$what", ({ bytes, type, text }) => {
    expect(decodeBody(bytes, type)?.text ?? null).toBe(text);
  });

  // A body decoded while it arrives must come out as the whole body does, wherever it is cut: inside a
  // multi-byte letter, inside the byte-order mark, one byte at a time.
  const extra = [
    {
      what: "a byte-order mark, unlabelled",
      bytes: new Uint8Array([0xef, 0xbb, 0xbf, ...enc(json)]),
      type: undefined,
    },
    {
      what: "a byte-order mark, labelled Latin-1",
      bytes: new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
      type: "x; charset=latin1",
    },
    {
      what: "a byte-order mark before invalid UTF-8",
      bytes: new Uint8Array([0xef, 0xbb, 0xbf, 0xff]),
      type: undefined,
    },
    {
      what: "two byte-order marks",
      bytes: new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]),
      type: undefined,
    },
    {
      what: "a letter cut at the very end",
      bytes: enc(json).subarray(0, enc(json).length - 3),
      type: undefined,
    },
    { what: "an empty body", bytes: new Uint8Array(), type: "application/json" },
  ];
  it.each([...bodies, ...extra].flatMap((body) => [1, 2, 3, 5, 64].map((size) => ({ ...body, size }))))(
    "decoded as it arrives in pieces of $size bytes: $what",
    ({ bytes, type, size }) => {
      const decoder = new StreamingBodyDecoder();
      for (let at = 0; at < bytes.length; at += size) decoder.push(bytes.slice(at, at + size));
      const whole = decodeBody(bytes, type);
      expect(decoder.finish(type)).toEqual(whole);
      if (bytes.length > 0) expect([...decoder.bytes()]).toEqual([...bytes]);
    },
  );
});

describe("long ASCII runs decoded on their own", () => {
  /** The cuts as the rule states them, byte by byte: both ends of every ASCII run of 256 bytes or more. */
  function expectedCuts(bytes: Uint8Array): number[] {
    const cuts: number[] = [];
    let at = 0;
    while (at < bytes.length) {
      let end = at;
      const ascii = (bytes[at] as number) < 0x80;
      while (end < bytes.length && (bytes[end] as number) < 0x80 === ascii) end++;
      if (ascii && end - at >= 256) {
        if (at > 0) cuts.push(at);
        if (end < bytes.length) cuts.push(end);
      }
      at = end;
    }
    return cuts;
  }

  /** Seeded (an LCG), so that a failure can be replayed. */
  function randomBodies(seed: number, count: number): Uint8Array[] {
    let state = seed;
    const next = () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    const bodies: Uint8Array[] = [];
    for (let b = 0; b < count; b++) {
      const parts: number[] = [];
      for (let r = Math.floor(next() * 8); r >= 0; r--) {
        // ASCII runs around the 256-byte bound, then a letter of two, three or four bytes, or a bad byte.
        const run = Math.floor(next() * 600);
        for (let i = 0; i < run; i++) parts.push(0x20 + Math.floor(next() * 0x5f));
        const high = [enc("ş"), enc("€"), enc("😀"), new Uint8Array([0xff])][
          Math.floor(next() * 4)
        ] as Uint8Array;
        if (next() < 0.9) parts.push(...(next() < 0.97 ? high.subarray(0, high.length) : [0xff]));
      }
      // At every alignment of the underlying buffer.
      const offset = Math.floor(next() * 4);
      const buffer = new Uint8Array(parts.length + offset);
      buffer.set(parts, offset);
      bodies.push(buffer.subarray(offset));
    }
    return bodies;
  }

  const bodies = randomBodies(20261220, 300);

  it("cuts both ends of every long ASCII run and nowhere else, at any alignment", () => {
    for (const bytes of bodies) expect(asciiRunCuts(bytes)).toEqual(expectedCuts(bytes));
    const short = enc(`${"a".repeat(255)}ş${"b".repeat(256)}ş${"c".repeat(256)}`);
    expect(asciiRunCuts(short)).toEqual([257, 513, 515]);
    expect(asciiRunCuts(enc("a".repeat(1000)))).toEqual([]);
    expect(asciiRunCuts(new Uint8Array([0xc5]))).toEqual([]);
  });

  it.each([1, 7, 300, 4096])(
    "decodes such bodies in pieces of %i bytes as the whole body is decoded",
    (size) => {
      for (const bytes of bodies) {
        const pieces: string[] = [];
        const decoder = new StreamingBodyDecoder((piece) => pieces.push(piece));
        for (let at = 0; at < bytes.length; at += size) decoder.push(bytes.subarray(at, at + size));
        const whole = decodeBody(bytes, undefined);
        expect(decoder.finish(undefined)).toEqual(whole);
        // The text handed out on the way is the body's as UTF-8 decodes it, when it is UTF-8.
        const utf8 = decodeUtf8(bytes);
        expect(decoder.streamedText).toBe(utf8);
        if (utf8 !== null) expect(pieces.join("")).toBe(utf8);
      }
    },
  );
});
