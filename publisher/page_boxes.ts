/**
 * Each page's TrimBox or MediaBox, read with pdf-lib (pdf.js does not hand them out) without holding the
 * whole file: a magazine PDF is almost all image streams, which pdf-lib would copy and the boxes never need.
 *
 * The file is streamed once into a skeleton: every byte of it, except the contents of streams that cannot
 * hold objects, written as empty streams. pdf-lib reads a file object by object from its start and uses no
 * byte offsets (neither the cross-reference table's nor a cross-reference stream's), so it finds the same
 * objects in the skeleton as in the file, as long as each left-out part is exactly what pdf-lib itself
 * would take as a stream's contents. The scan therefore follows pdf-lib's own reading of a stream's extent,
 * and gives up for a whole read wherever the file is not plain enough to be sure of that.
 */
import { open, readFile } from "node:fs/promises";

/** A box as [x0, y0, x1, y1] in the page's user space. */
export type Box = [number, number, number, number];
export type BoxName = "TrimBox" | "MediaBox";

/** Streams with a direct length this long or longer are left out; shorter ones are too cheap to matter. */
export const LEAVE_OUT_FROM = 64 * 1024;
const CHUNK = 1024 * 1024;
const MAX_WINDOW = 32 * 1024 * 1024;

export interface Skeleton {
  bytes: Uint8Array;
  /** Whether "/TrimBox" and "/ObjStm" occur anywhere in the file, left-out contents included. */
  hasTrimBox: boolean;
  hasObjectStreams: boolean;
  /** The most bytes of the file held at once while it was read. */
  held: number;
}

// Byte classes as pdf-lib has them.
const WHITESPACE = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) WHITESPACE[c] = 1;
const DELIMITER = new Uint8Array(256);
for (const c of "()<>[]{}/%") DELIMITER[c.charCodeAt(0)] = 1;
const DIGIT = new Uint8Array(256);
for (let c = 48; c <= 57; c++) DIGIT[c] = 1;
const NUMERIC = DIGIT.slice();
for (const c of "+-.") NUMERIC[c.charCodeAt(0)] = 1;

const LF = 10;
const CR = 13;
const ascii = (text: string) => Buffer.from(text, "latin1");
const STREAM = ascii("stream");
const ENDSTREAM = ascii("endstream");
/** pdf-lib's ways a stream's contents start after "stream", tried in this order. */
const STREAM_OPENINGS = ["stream \r\n", "stream\r\n", "stream\r", "stream\n", "stream"].map(ascii);
/** pdf-lib's ways of ending a stream whose length it does not trust, tried in this order. */
const STREAM_CLOSINGS = ["\r\nendstream", "\rendstream", "\nendstream", "endstream"].map(ascii);
const KEYWORDS = ["true", "false", "null"].map(ascii);
/** The most bytes a stream keyword test looks at. */
const LOOKAHEAD = 11;

/** The skeleton cannot be relied on: the caller reads the whole file instead. */
class GiveUp extends Error {}
/** More bytes are needed before this step can be decided. */
const MORE = Symbol("more");

/** A value of a stream's dictionary as far as the scan needs it. */
type Value =
  | { kind: "number"; value: number; from: number; to: number }
  | { kind: "name"; name: string }
  | { kind: "other" };

/**
 * A stream's dictionary parsed as pdf-lib's PDFObjectParser parses it (same grammar, same quirks), on
 * its bytes alone. Anything pdf-lib would refuse, and anything whose meaning depends on more than these
 * bytes, throws GiveUp: pdf-lib would then read the object differently from the scan.
 */
class DictParser {
  at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  private peek(ahead = 0): number {
    const byte = this.bytes[this.at + ahead];
    if (byte === undefined) throw new GiveUp();
    return byte;
  }
  private skipWhitespaceAndComments(): void {
    for (;;) {
      while (this.at < this.bytes.length && WHITESPACE[this.bytes[this.at] as number]) this.at++;
      if (this.bytes[this.at] !== 0x25) return;
      while (this.at < this.bytes.length && this.bytes[this.at] !== LF && this.bytes[this.at] !== CR)
        this.at++;
    }
  }
  private match(keyword: Uint8Array): boolean {
    for (let i = 0; i < keyword.length; i++) if (this.bytes[this.at + i] !== keyword[i]) return false;
    this.at += keyword.length;
    return true;
  }
  private number(): number {
    let text = "";
    while (this.at < this.bytes.length && NUMERIC[this.peek()]) {
      const byte = this.peek();
      text += String.fromCharCode(byte);
      this.at++;
      if (byte === 0x2e) break;
    }
    while (this.at < this.bytes.length && DIGIT[this.peek()])
      text += String.fromCharCode(this.bytes[this.at++] as number);
    const value = Number(text);
    if (!text || !Number.isFinite(value)) throw new GiveUp();
    return value;
  }
  private name(): string {
    if (this.peek() !== 0x2f) throw new GiveUp();
    this.at++;
    let name = "";
    while (this.at < this.bytes.length) {
      const byte = this.bytes[this.at] as number;
      if (WHITESPACE[byte] || DELIMITER[byte]) break;
      name += String.fromCharCode(byte);
      this.at++;
    }
    // pdf-lib decodes #xx escapes; a name written so is left to a whole read.
    if (name.includes("#")) throw new GiveUp();
    return name;
  }

  object(): Value {
    this.skipWhitespaceAndComments();
    if (KEYWORDS.some((keyword) => this.match(keyword))) {
      return { kind: "other" };
    }
    const byte = this.peek();
    if (byte === 0x3c && this.bytes[this.at + 1] === 0x3c) {
      this.dict();
      // pdf-lib would take a stream here, inside another object; no plain file has one.
      this.skipWhitespaceAndComments();
      if (this.match(STREAM)) throw new GiveUp();
      return { kind: "other" };
    }
    if (byte === 0x3c) {
      this.at++;
      while (this.peek() !== 0x3e) this.at++;
      this.at++;
      return { kind: "other" };
    }
    if (byte === 0x28) {
      let depth = 0;
      let escaped = false;
      for (;;) {
        const c = this.peek();
        this.at++;
        if (!escaped && c === 0x28) depth++;
        if (!escaped && c === 0x29) depth--;
        if (c === 0x5c) escaped = !escaped;
        else escaped = false;
        if (depth === 0) return { kind: "other" };
      }
    }
    if (byte === 0x2f) return { kind: "name", name: this.name() };
    if (byte === 0x5b) {
      this.at++;
      this.skipWhitespaceAndComments();
      while (this.peek() !== 0x5d) {
        this.object();
        this.skipWhitespaceAndComments();
      }
      this.at++;
      return { kind: "other" };
    }
    if (NUMERIC[byte]) {
      const from = this.at;
      const value = this.number();
      const to = this.at;
      this.skipWhitespaceAndComments();
      const lookahead = this.at;
      if (this.at < this.bytes.length && DIGIT[this.peek()]) {
        this.number();
        this.skipWhitespaceAndComments();
        if (this.at < this.bytes.length && this.peek() === 0x52) {
          this.at++;
          return { kind: "other" };
        }
      }
      this.at = lookahead;
      return { kind: "number", value, from, to };
    }
    throw new GiveUp();
  }

  /** The dictionary's entries, the last of a repeated key winning as in pdf-lib. */
  dict(): Map<string, Value> {
    if (this.peek() !== 0x3c || this.peek(1) !== 0x3c) throw new GiveUp();
    this.at += 2;
    this.skipWhitespaceAndComments();
    const entries = new Map<string, Value>();
    while (this.at < this.bytes.length && this.peek() !== 0x3e && this.peek(1) !== 0x3e) {
      const key = this.name();
      entries.set(key, this.object());
      this.skipWhitespaceAndComments();
    }
    this.skipWhitespaceAndComments();
    if (this.peek() !== 0x3e || this.peek(1) !== 0x3e) throw new GiveUp();
    this.at += 2;
    return entries;
  }
}

/** Finds "/TrimBox" and "/ObjStm" anywhere in the file, across chunk boundaries, as a whole-file search would. */
class NameWatch {
  trimBox = false;
  objectStreams = false;
  private tail = Buffer.alloc(0);
  see(chunk: Buffer): void {
    const edge = Buffer.concat([this.tail, chunk.subarray(0, 8)]);
    for (const part of [edge, chunk]) {
      this.trimBox ||= part.includes("/TrimBox");
      this.objectStreams ||= part.includes("/ObjStm");
    }
    this.tail = Buffer.from(
      chunk.length >= 7 ? chunk.subarray(-7) : Buffer.concat([this.tail, chunk]).subarray(-7),
    );
  }
}

type State =
  | { at: "normal" }
  | { at: "comment" }
  | { at: "string"; depth: number; escaped: boolean }
  | { at: "hex" }
  | { at: "afterDict"; dictEnd: number }
  | { at: "skip"; to: number; leaveOut: boolean }
  | { at: "endCheck" }
  | { at: "scanEnd"; depth: number; contentStart: number; leaveOut: boolean };

/**
 * Builds the skeleton from chunks of the file in order. Offsets are the file's. `window` holds the bytes
 * from `windowStart` on that may still be needed; `emitted` is how far the skeleton has been written.
 */
export class SkeletonBuilder {
  private buffer = Buffer.alloc(0);
  private window = Buffer.alloc(0);
  private windowStart = 0;
  private at = 0;
  private emitted = 0;
  private readonly out: Buffer[] = [];
  private outSize = 0;
  private state: State = { at: "normal" };
  private depth = 0;
  /** Where the dictionary now open at the top level starts, if it is the object of an "N G obj". */
  private heldDict = -1;
  /** The last three top-level tokens, to see whether a dictionary is an indirect object's. */
  private tokens: string[] = [];
  private token = "";
  private failed = false;
  private readonly names = new NameWatch();

  /**
   * Room for the next `size` bytes of the file, to be read into and then handed over with filled(). The
   * bytes no longer needed go first, so one buffer serves the whole file and no chunk is ever copied
   * whole: memory stays at the buffer, the skeleton and the largest object kept.
   */
  room(size: number): Buffer {
    const keep = Math.min(this.keepFrom(), this.windowEnd);
    this.write(this.emitted, keep);
    this.emitted = Math.max(this.emitted, keep);
    const kept = this.windowEnd - keep;
    if (kept + size > this.buffer.length) {
      const larger = Buffer.allocUnsafe(Math.max(kept + size, 2 * this.buffer.length));
      this.buffer.copy(larger, 0, keep - this.windowStart, this.window.length);
      this.buffer = larger;
    } else {
      this.buffer.copyWithin(0, keep - this.windowStart, this.window.length);
    }
    this.windowStart = keep;
    this.window = this.buffer.subarray(0, kept);
    return this.buffer.subarray(kept, kept + size);
  }

  /** The `count` bytes read into room() are the file's next; false when the skeleton cannot be relied on. */
  filled(count: number): boolean {
    if (this.failed) return false;
    const start = this.window.length;
    this.window = this.buffer.subarray(0, start + count);
    this.names.see(this.window.subarray(start));
    // Only an object that never ends keeps this much; the whole read is as good for such a file.
    if (this.window.length > MAX_WINDOW) this.failed = true;
    return !this.failed && this.step(false);
  }

  /** The file's next bytes, as room() and filled() take them. */
  feed(chunk: Uint8Array): boolean {
    this.room(chunk.length).set(chunk);
    return this.filled(chunk.length);
  }

  /** The skeleton, or null when the file must be read whole. */
  finish(): Skeleton | null {
    if (this.failed || !this.step(true)) return null;
    if (
      this.state.at !== "normal" &&
      this.state.at !== "comment" &&
      this.state.at !== "string" &&
      this.state.at !== "hex"
    ) {
      return null;
    }
    this.write(this.emitted, this.windowEnd);
    return {
      bytes: Buffer.concat(this.out, this.outSize),
      hasTrimBox: this.names.trimBox,
      hasObjectStreams: this.names.objectStreams,
      held: this.buffer.length,
    };
  }

  private get windowEnd(): number {
    return this.windowStart + this.window.length;
  }
  private byte(offset: number): number | undefined {
    return this.window[offset - this.windowStart];
  }
  private keepFrom(): number {
    const s = this.state;
    if (s.at === "skip" && s.leaveOut) return Math.min(s.to, this.windowEnd);
    if (s.at === "scanEnd" && s.leaveOut) return this.at;
    return this.heldDict >= 0 ? Math.min(this.heldDict, this.at) : this.at;
  }
  private write(from: number, to: number, bytes?: Buffer): void {
    if (to <= from) return;
    const part = Buffer.from(bytes ?? this.window.subarray(from - this.windowStart, to - this.windowStart));
    this.out.push(part);
    this.outSize += part.length;
  }

  /** Whether `keyword` is at `offset`; MORE when the window ends first and the file goes on. */
  private matches(offset: number, keyword: Uint8Array, eof: boolean): boolean | typeof MORE {
    for (let i = 0; i < keyword.length; i++) {
      const byte = this.byte(offset + i);
      if (byte === undefined) return eof ? false : MORE;
      if (byte !== keyword[i]) return false;
    }
    return true;
  }
  /** The offset after whitespace and comments from `offset`, or MORE. */
  private skipSpace(offset: number, eof: boolean): number | typeof MORE {
    let at = offset;
    for (;;) {
      const byte = this.byte(at);
      if (byte === undefined) return eof ? at : MORE;
      if (WHITESPACE[byte]) at++;
      else if (byte === 0x25) {
        for (;;) {
          const c = this.byte(at);
          if (c === undefined) return eof ? at : MORE;
          if (c === LF || c === CR) break;
          at++;
        }
      } else return at;
    }
  }

  private pushToken(token: string): void {
    this.tokens.push(token);
    if (this.tokens.length > 3) this.tokens.shift();
  }
  private endToken(): void {
    if (this.token) this.pushToken(this.token);
    this.token = "";
  }

  private step(eof: boolean): boolean {
    try {
      this.run(eof);
      return true;
    } catch (error) {
      if (!(error instanceof GiveUp)) throw error;
      this.failed = true;
      this.buffer = Buffer.alloc(0);
      this.window = this.buffer;
      return false;
    }
  }

  private run(eof: boolean): void {
    // At the end of the file a check that looks past it is decided too, the file's end failing it.
    while (
      this.at < this.windowEnd ||
      (eof && (this.state.at === "endCheck" || this.state.at === "afterDict"))
    ) {
      const s = this.state;
      switch (s.at) {
        case "comment": {
          const byte = this.byte(this.at) as number;
          if (byte === LF || byte === CR) this.state = { at: "normal" };
          else this.at++;
          break;
        }
        case "string": {
          const byte = this.byte(this.at) as number;
          this.at++;
          if (!s.escaped && byte === 0x28) s.depth++;
          if (!s.escaped && byte === 0x29) s.depth--;
          s.escaped = byte === 0x5c ? !s.escaped : false;
          if (s.depth === 0) this.state = { at: "normal" };
          break;
        }
        case "hex": {
          if (this.byte(this.at) === 0x3e) this.state = { at: "normal" };
          this.at++;
          break;
        }
        case "skip": {
          const to = Math.min(s.to, this.windowEnd);
          this.at = to;
          if (to === s.to) this.state = { at: "endCheck" };
          break;
        }
        case "endCheck": {
          // pdf-lib trusts a direct length only where "endstream" follows it after whitespace and comments.
          const after = this.skipSpace(this.at, eof);
          if (after === MORE) return;
          const found = this.matches(after, ENDSTREAM, eof);
          if (found === MORE) return;
          if (!found) throw new GiveUp();
          this.state = { at: "normal" };
          break;
        }
        case "scanEnd": {
          if (!this.scanEnd(s, eof)) return;
          break;
        }
        case "afterDict": {
          if (!this.afterDict(s.dictEnd, eof)) return;
          break;
        }
        case "normal": {
          if (!this.normal(eof)) return;
          break;
        }
      }
    }
  }

  /** One step of the top-level lexer; false when it needs more bytes. */
  private normal(eof: boolean): boolean {
    const byte = this.byte(this.at) as number;
    const topLevel = this.depth === 0;
    if (WHITESPACE[byte]) {
      if (topLevel) this.endToken();
      this.at++;
      return true;
    }
    if (!DELIMITER[byte]) {
      if (topLevel && this.token.length < 24) this.token += String.fromCharCode(byte);
      this.at++;
      return true;
    }
    if (topLevel) this.endToken();
    const next = this.byte(this.at + 1);
    if ((byte === 0x3c || byte === 0x3e) && next === undefined && !eof) return false;
    if (byte === 0x25) {
      this.state = { at: "comment" };
      return true;
    }
    if (byte === 0x28) {
      if (topLevel) this.pushToken("(");
      this.state = { at: "string", depth: 0, escaped: false };
      return true;
    }
    if (byte === 0x3c && next === 0x3c) {
      if (topLevel) {
        const [n, g, obj] = this.tokens;
        const direct =
          this.tokens.length === 3 && /^\d+$/.test(n ?? "") && /^\d+$/.test(g ?? "") && obj === "obj";
        this.heldDict = direct ? this.at : -1;
        this.pushToken("<<");
      }
      this.depth++;
      this.at += 2;
      return true;
    }
    if (byte === 0x3c) {
      if (topLevel) this.pushToken("<");
      this.state = { at: "hex" };
      this.at++;
      return true;
    }
    if (byte === 0x3e && next === 0x3e && this.depth > 0) {
      this.depth--;
      this.at += 2;
      if (this.depth === 0) this.state = { at: "afterDict", dictEnd: this.at };
      return true;
    }
    if (topLevel) this.pushToken(String.fromCharCode(byte));
    this.at++;
    return true;
  }

  /** A top-level dictionary has closed: is it a stream's? */
  private afterDict(dictEnd: number, eof: boolean): boolean {
    const keyword = this.skipSpace(dictEnd, eof);
    if (keyword === MORE) return false;
    let opening: Uint8Array | undefined;
    for (const candidate of STREAM_OPENINGS) {
      const found = this.matches(keyword, candidate, eof);
      if (found === MORE) return false;
      if (found) {
        opening = candidate;
        break;
      }
    }
    const held = this.heldDict;
    this.heldDict = -1;
    this.state = { at: "normal" };
    this.at = dictEnd;
    if (!opening) return true;
    if (held < 0) throw new GiveUp();
    const dictBytes = this.window.subarray(held - this.windowStart, dictEnd - this.windowStart);
    const parser = new DictParser(dictBytes);
    const entries = parser.dict();
    if (parser.at !== dictBytes.length) throw new GiveUp();
    const contentStart = keyword + opening.length;
    const type = entries.get("Type");
    // A stream whose type is not plainly named might be one that holds objects.
    const holdsObjects =
      type !== undefined && (type.kind !== "name" || type.name === "ObjStm" || type.name === "XRef");
    const length = entries.get("Length");
    this.tokens = [];
    if (length?.kind === "number") {
      if (!Number.isSafeInteger(length.value) || length.value < 0) throw new GiveUp();
      const end = contentStart + length.value;
      const leaveOut = !holdsObjects && length.value >= LEAVE_OUT_FROM;
      if (leaveOut) {
        // The length written as 0 in as many bytes, so the empty stream still reads as one.
        const dict = Buffer.from(dictBytes);
        dict.fill(0x20, length.from, length.to);
        dict[length.from] = 0x30;
        this.write(this.emitted, held);
        this.write(held, dictEnd, dict);
        this.write(dictEnd, contentStart);
        this.emitted = end;
      }
      this.at = contentStart;
      this.state = { at: "skip", to: end, leaveOut };
      return true;
    }
    // Any other length pdf-lib ignores, and finds the end by looking for "endstream".
    const leaveOut = !holdsObjects;
    if (leaveOut) {
      this.write(this.emitted, contentStart);
      this.emitted = contentStart;
    }
    this.at = contentStart;
    this.state = { at: "scanEnd", depth: 1, contentStart, leaveOut };
    return true;
  }

  /**
   * pdf-lib's search for the end of a stream it has no good length for: "stream" nests, "endstream"
   * (with an end of line before it) closes. Only places a few bytes before a "stream" can match.
   */
  private scanEnd(s: Extract<State, { at: "scanEnd" }>, eof: boolean): boolean {
    const next = this.window.indexOf(STREAM, this.at - this.windowStart);
    const candidate = next < 0 ? this.windowEnd - LOOKAHEAD : this.windowStart + next - 5;
    if (candidate > this.at) {
      this.at = candidate;
      if (s.leaveOut) this.emitted = this.at;
      return true;
    }
    if (next < 0 && eof) {
      this.at = this.windowEnd;
      return true;
    }
    const opens = this.matches(this.at, STREAM, eof);
    if (opens === MORE) return false;
    if (opens) {
      s.depth++;
      this.at += STREAM.length;
      if (s.leaveOut) this.emitted = this.at;
      return true;
    }
    for (const closing of STREAM_CLOSINGS) {
      const closes = this.matches(this.at, closing, eof);
      if (closes === MORE) return false;
      if (closes) {
        s.depth--;
        if (s.depth === 0) {
          // The skeleton goes on from the closing keyword, which pdf-lib finds at once in the empty stream.
          if (s.leaveOut) this.emitted = this.at;
          this.state = { at: "normal" };
          return true;
        }
        this.at += closing.length;
        if (s.leaveOut) this.emitted = this.at;
        return true;
      }
    }
    this.at++;
    if (s.leaveOut) this.emitted = this.at;
    return true;
  }
}

/** The file's skeleton, or null when it must be read whole. */
export async function pdfSkeleton(file: string): Promise<Skeleton | null> {
  const builder = new SkeletonBuilder();
  const handle = await open(file);
  try {
    for (;;) {
      const room = builder.room(CHUNK);
      const { bytesRead } = await handle.read(room, 0, room.length, null);
      if (bytesRead === 0) return builder.finish();
      if (!builder.filled(bytesRead)) return null;
    }
  } finally {
    await handle.close();
  }
}

/** The boxes in a PDF's bytes, as pdf-lib reads them (inherited through the page tree where it does). */
async function boxesOf(bytes: Uint8Array, which: BoxName): Promise<(Box | null)[] | null> {
  const { PDFDocument, PDFName, PDFArray, PDFNumber } = await import("pdf-lib");
  const doc = await PDFDocument.load(bytes, {
    ignoreEncryption: true,
    updateMetadata: false,
    throwOnInvalidObject: false,
  }).catch(() => null);
  if (!doc) return null;
  return doc.getPages().map((page) => {
    if (which === "MediaBox") {
      const { x, y, width, height } = page.getMediaBox();
      return [
        Math.min(x, x + width),
        Math.min(y, y + height),
        Math.max(x, x + width),
        Math.max(y, y + height),
      ];
    }
    const value = page.node.lookupMaybe(PDFName.of(which), PDFArray);
    if (value?.size() !== 4) return null;
    const [a, b, c, d] = [0, 1, 2, 3].map((i) => value.lookupMaybe(i, PDFNumber)?.asNumber() ?? Number.NaN);
    if (a === undefined || b === undefined || c === undefined || d === undefined) return null;
    if (![a, b, c, d].every(Number.isFinite)) return null;
    return [Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d)] as Box;
  });
}

/**
 * The boxes read from the whole file in memory: what a file the skeleton cannot be relied on for gets.
 * For a TrimBox only when the file can hold one at all (the name is in its bytes, or in object streams).
 */
export async function pageBoxesWhole(file: string, which: BoxName): Promise<(Box | null)[]> {
  const bytes = await readFile(file);
  if (which === "TrimBox" && !bytes.includes("/TrimBox") && !bytes.includes("/ObjStm")) return [];
  return (await boxesOf(bytes, which)) ?? [];
}

/**
 * The TrimBox of each page (the page as it is cut after printing), or its MediaBox (the whole sheet),
 * where a page has one; [] when the file has none to give.
 */
export async function pageBoxes(file: string, which: BoxName): Promise<(Box | null)[]> {
  const skeleton = await pdfSkeleton(file);
  if (!skeleton) return pageBoxesWhole(file, which);
  if (which === "TrimBox" && !skeleton.hasTrimBox && !skeleton.hasObjectStreams) return [];
  // A skeleton pdf-lib cannot read is not trusted to mean the file is unreadable too.
  return (await boxesOf(skeleton.bytes, which)) ?? pageBoxesWhole(file, which);
}
