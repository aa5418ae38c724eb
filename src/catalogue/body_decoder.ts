/**
 * A catalogue body decoded while its bytes arrive, to the same text `decodeBody` gives for the whole.
 */
import { charsetOf, type DecodedBody, decodeBody, hasUtf8Bom } from "./charsets";

const STREAM: TextDecodeOptions = { stream: true };

/** An ASCII run shorter than this stays in the piece of the bytes around it (fewer, larger pieces). */
const ASCII_RUN = 256;

/**
 * Where to cut `bytes` so that each run of at least ASCII_RUN ASCII bytes is a piece of its own: the
 * offsets, ascending, without 0 and the length. Bytes of 0x80 and above are found four at a time.
 */
export function asciiRunCuts(bytes: Uint8Array): number[] {
  const n = bytes.length;
  const cuts: number[] = [];
  if (n < ASCII_RUN) return cuts;
  // Bytes before the first 4-byte boundary of the buffer, then whole words, then the rest.
  const head = (4 - (bytes.byteOffset & 3)) & 3;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + head, (n - head) >> 2);
  const wordsEnd = head + words.length * 4;
  /** The first byte of 0x80 or above at or after `i`, or n. */
  const nextHigh = (i: number): number => {
    while (i < n && (i < head || i >= wordsEnd || (i - head) & 3)) {
      if ((bytes[i] as number) >= 0x80) return i;
      i++;
    }
    if (i >= n) return n;
    let w = (i - head) >> 2;
    while (w < words.length && ((words[w] as number) & 0x80808080) === 0) w++;
    i = head + w * 4;
    while (i < n && (bytes[i] as number) < 0x80) i++;
    return i;
  };
  // The end of the last run of high bytes seen; a long ASCII run after it gets cuts on both sides.
  let asciiFrom = 0;
  for (;;) {
    const high = nextHigh(asciiFrom);
    if (high - asciiFrom >= ASCII_RUN || high === n) {
      if (high - asciiFrom >= ASCII_RUN) {
        if (asciiFrom > 0 && cuts[cuts.length - 1] !== asciiFrom) cuts.push(asciiFrom);
        if (high < n) cuts.push(high);
      }
      if (high === n) break;
    }
    let end = high;
    while (end < n && (bytes[end] as number) >= 0x80) end++;
    asciiFrom = end;
  }
  return cuts;
}

/**
 * Decodes a body while its bytes arrive: strict UTF-8 on the way, the usual case, with every byte kept
 * for the rules that need them whole (ISO-8859-1, US-ASCII, a body that turns out not to be UTF-8).
 * `finish` gives exactly what `decodeBody` gives for the same bytes; only the work is done earlier.
 * Each piece of text decoded on the way goes to `onText` as well, so that it can be worked on at once.
 */
export class StreamingBodyDecoder {
  private readonly chunks: Uint8Array[] = [];
  private utf8: TextDecoder | null = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  // Joined by concatenation, which the engine keeps as a rope of the pieces until the text is read
  // whole: joining 2 MB into one flat string would cost a phone some 10 ms at the last byte.
  private decoded = "";
  private received = 0;
  private whole: string | null = null;

  constructor(private readonly onText?: (piece: string) => void) {}

  /** Whether any bytes came through `push`. */
  get fed(): boolean {
    return this.chunks.length > 0;
  }

  /**
   * After `finish`: the whole body as strict UTF-8 decoded it on the way (a byte-order mark kept), which
   * is the text the pieces given to `onText` make up; null when it was not valid UTF-8 to the end.
   */
  get streamedText(): string | null {
    return this.whole;
  }

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.chunks.push(chunk);
    this.received += chunk.byteLength;
    const decoder = this.utf8;
    if (!decoder) return;
    try {
      // Long runs of ASCII are decoded on their own: the platform's decoder is several times faster on
      // a piece of ASCII alone than on one with any other byte in it. The decoder streams, so where the
      // bytes are cut changes nothing in the text.
      let from = 0;
      for (const cut of asciiRunCuts(chunk)) {
        this.take(decoder.decode(chunk.subarray(from, cut), STREAM));
        from = cut;
      }
      this.take(decoder.decode(chunk.subarray(from), STREAM));
    } catch {
      // Not UTF-8: the kept bytes decide at the end.
      this.utf8 = null;
      this.decoded = "";
    }
  }

  private take(piece: string): void {
    if (piece.length === 0) return;
    this.decoded += piece;
    this.onText?.(piece);
  }

  /** All bytes pushed, in one array. */
  bytes(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0] as Uint8Array;
    const out = new Uint8Array(this.received);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  }

  finish(contentType: string | undefined): DecodedBody | null {
    let text: string | null = null;
    if (this.utf8) {
      try {
        this.take(this.utf8.decode());
        text = this.decoded;
      } catch {
        text = null;
      }
      this.utf8 = null;
      this.decoded = "";
    }
    this.whole = text;
    const first = this.chunks[0];
    const head = first && first.byteLength >= 3 ? first : this.bytes();
    const bom = hasUtf8Bom(head);
    const charset = charsetOf(contentType);
    // The rules under which valid UTF-8 is read as UTF-8; everything else goes through decodeBody.
    if (text !== null && bom) return { text: text.slice(1), utf8AsIs: false };
    if (text !== null && (charset === "utf-8" || charset === null)) return { text, utf8AsIs: true };
    return decodeBody(this.bytes(), contentType);
  }
}
