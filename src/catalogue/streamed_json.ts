import type { JsonObject, JsonValue } from "./format";

/**
 * Parses a JSON document whose top level is an object while its text arrives in pieces, so that once the
 * last piece is in only the tail is left to parse. The text is cut into complete values: each member of
 * the top-level object, and each element of a member that is an array (the catalogue's issue list). Each
 * value is parsed by `JSON.parse` on its own as soon as it is complete, and the object is put together
 * from them as `JSON.parse` builds it (members in their order, a repeated name keeping its first place
 * and its last value, "__proto__" an own member).
 *
 * Why the result is always right: the scanner checks the scaffolding between the values itself (the
 * braces, brackets, names, colons, commas and the four whitespace characters JSON allows), and every
 * value is checked by `JSON.parse`. A text that can be cut into valid values in valid scaffolding is a
 * valid document, and JSON's grammar reads it one way only, so whenever `finish` gives an object it is
 * the object `JSON.parse` gives for the whole text — wherever the cuts fell. Where a value ends is found
 * cheaply first: for an object or array, its next closing brace or bracket that a comma or the end of its
 * list follows is tried with `JSON.parse`; after a few such tries fail (a value holding objects of its
 * own), or for a plain value, a structural scanner (strings, escapes, depth) finds the end exactly;
 * in a list, the element after one that needed it is read that way from its start.
 * Anything it cannot follow (a top level that is no object, a byte-order mark, a malformed piece, a
 * document cut short) makes it give up: `finish` gives null and the caller parses the whole text, which
 * then succeeds or fails exactly as it always did.
 */

// Where the scanner stands in the scaffolding.
const START = 0; // before the top-level "{"
const FIRST_NAME = 1; // after "{": a member's name or "}"
const NEXT_NAME = 2; // after a member's ",": a name
const NAME = 3; // inside a member's name
const COLON = 4; // after a name
const VALUE = 5; // after ":": "[" lists the array's elements one by one, anything else is one value
const FIRST_ELEMENT = 6; // after a member array's "[": an element or "]"
const NEXT_ELEMENT = 7; // after an element's ",": an element
const ELEMENT = 8; // inside a value (an element of a member array, or a whole member value)
const AFTER_ELEMENT = 9; // after an element: "," or "]"
const AFTER_MEMBER = 10; // after a member's value: "," or "}"
const END = 11; // after the top-level "}": whitespace only
const GAVE_UP = 12;

/** Tries of a cheap cut in one value before the exact scanner takes over. */
const CUT_TRIES = 3;

const NOT_FOLLOWED = "the scaffolding of the text is not followed";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON_CHAR = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** JSON's whitespace: space, tab, line feed, carriage return; nothing else. */
function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

export class StreamedJsonObject {
  private state = START;
  private readonly result: JsonObject = {};
  /** The member being read: its name, and its elements when its value is an array. */
  private name = "";
  private elements: JsonValue[] | null = null;
  /** The text of the name or value being read, from pieces before the current one. */
  private pending = "";
  /** The value being read: the character that closes it ("}" or "]"; 0 for a plain value), cut tries. */
  private closer = 0;
  private tries = 0;
  /**
   * Whether the last value of the list being read needed the exact scanner: the elements of a list are
   * mostly of one shape, so the next one starts with it instead of failing the same tries again.
   */
  private cutsFailed = false;
  /** The exact scanner inside the value: on or not, nesting depth, inside a string, after a backslash. */
  private exact = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /**
   * In the text being scanned: its next backslash and quote at or after the exact scan (-1: none left;
   * -2: not looked up yet), so that every string, however many escapes it has, is read once.
   */
  private backslashAt = -2;
  private quoteAt = -2;

  /** Whether it has given up on the text (the whole text is then parsed instead). */
  get gaveUp(): boolean {
    return this.state === GAVE_UP;
  }

  /** The next piece of the text. Never throws: a piece it cannot follow (or a bad value) makes it give up. */
  push(piece: string): void {
    if (this.state === GAVE_UP || piece.length === 0) return;
    try {
      this.scan(piece);
    } catch {
      this.state = GAVE_UP;
      this.pending = "";
      this.elements = null;
    }
  }

  /**
   * After the last piece: the document, exactly as `JSON.parse` of the whole text gives it, or null when
   * it gave up or the text ended before the object did.
   */
  finish(): JsonObject | null {
    return this.state === END ? this.result : null;
  }

  /** A member complete: defined as `JSON.parse` defines it, not assigned ("__proto__" stays a member). */
  private setMember(value: JsonValue): void {
    Object.defineProperty(this.result, this.name, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }

  /** A value begins at its first character `c`. */
  private beginValue(c: number): void {
    this.state = ELEMENT;
    this.closer = c === OPEN_BRACE ? CLOSE_BRACE : c === OPEN_BRACKET ? CLOSE_BRACKET : 0;
    this.tries = 0;
    this.exact = this.closer === 0 || this.cutsFailed;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
  }

  /** The value read is complete. */
  private valueDone(value: JsonValue): void {
    if (this.elements !== null) {
      this.elements.push(value);
      this.state = AFTER_ELEMENT;
    } else {
      this.setMember(value);
      this.state = AFTER_MEMBER;
    }
  }

  /**
   * The exact scan of a value in `s` from `i`: where it ends (the comma or closing character after it, at
   * depth 0 outside strings), or -1 when it goes on past `s`.
   */
  private exactEnd(s: string, i: number): number {
    const n = s.length;
    let depth = this.depth;
    let inString = this.inString;
    let escaped = this.escaped;
    let backslash = this.backslashAt;
    let quote = this.quoteAt;
    let end = -1;
    while (i < n) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i++;
          continue;
        }
        if (backslash !== -1 && backslash < i) backslash = s.indexOf("\\", i);
        if (quote !== -1 && quote < i) quote = s.indexOf('"', i);
        if (backslash !== -1 && (quote === -1 || backslash < quote)) {
          escaped = true;
          i = backslash + 1;
          continue;
        }
        if (quote === -1) break;
        inString = false;
        i = quote + 1;
        continue;
      }
      const c = s.charCodeAt(i);
      if (c === QUOTE) inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET || c === COMMA) {
        if (depth === 0) {
          end = i;
          break;
        }
        if (c !== COMMA) depth--;
      }
      i++;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.backslashAt = backslash;
    this.quoteAt = quote;
    return end;
  }

  private scan(s: string): void {
    const n = s.length;
    let i = 0;
    // Where the name or value being read starts in this piece.
    let start = 0;
    this.backslashAt = -2;
    this.quoteAt = -2;
    while (i < n) {
      const state = this.state;
      if (state === ELEMENT) {
        if (!this.exact) {
          // A cheap cut: the next closing character that a comma or the end of the list follows.
          const listEnd = this.elements !== null ? CLOSE_BRACKET : CLOSE_BRACE;
          const closer = this.closer === CLOSE_BRACE ? "}" : "]";
          let cut = -1;
          let search = i;
          while (cut === -1) {
            const k = s.indexOf(closer, search);
            if (k === -1) break;
            search = k + 1;
            let f = k + 1;
            while (f < n && isJsonSpace(s.charCodeAt(f))) f++;
            if (f < n) {
              const follower = s.charCodeAt(f);
              if (follower !== COMMA && follower !== listEnd) continue;
            }
            let value: JsonValue;
            try {
              value = JSON.parse(this.pending + s.slice(start, k + 1)) as JsonValue;
            } catch {
              if (++this.tries >= CUT_TRIES) break;
              continue;
            }
            this.pending = "";
            this.valueDone(value);
            cut = k + 1;
          }
          if (cut !== -1) {
            i = cut;
            continue;
          }
          if (this.tries < CUT_TRIES) {
            this.pending += s.slice(start, n);
            return;
          }
          // Too many tries: the exact scanner reads the value from its start.
          this.exact = true;
          this.cutsFailed = true;
          const text = this.pending + s.slice(start, n);
          this.pending = "";
          // The look-ups are for this text, then again for the piece.
          this.backslashAt = -2;
          this.quoteAt = -2;
          const end = this.exactEnd(text, 0);
          this.backslashAt = -2;
          this.quoteAt = -2;
          if (end === -1) {
            this.pending = text;
            return;
          }
          // Where the value ends in this piece (never before it: every earlier end was tried above).
          const at = n - (text.length - end);
          if (at < start) throw new SyntaxError(NOT_FOLLOWED);
          this.valueDone(JSON.parse(text.slice(0, end)) as JsonValue);
          i = at;
          continue;
        }
        const end = this.exactEnd(s, i);
        if (end === -1) {
          this.pending += s.slice(start, n);
          return;
        }
        // Throws on a malformed value: the scan gives up.
        this.valueDone(JSON.parse(this.pending + s.slice(start, end)) as JsonValue);
        this.pending = "";
        i = end;
        continue;
      }
      if (state === NAME) {
        // A name is a string: its end is the first quote not escaped.
        let end = -1;
        while (i < n) {
          if (this.escaped) {
            this.escaped = false;
            i++;
            continue;
          }
          const c = s.charCodeAt(i);
          if (c === BACKSLASH) this.escaped = true;
          else if (c === QUOTE) {
            end = i;
            break;
          }
          i++;
        }
        if (end === -1) {
          this.pending += s.slice(start, n);
          return;
        }
        // Throws on a malformed name (a control character, a bad escape): the scan gives up.
        this.name = JSON.parse(this.pending + s.slice(start, end + 1)) as string;
        this.pending = "";
        this.state = COLON;
        i = end + 1;
        continue;
      }
      const c = s.charCodeAt(i);
      if (isJsonSpace(c)) {
        i++;
        continue;
      }
      switch (state) {
        case START:
          if (c !== OPEN_BRACE) throw new SyntaxError(NOT_FOLLOWED);
          this.state = FIRST_NAME;
          i++;
          break;
        case FIRST_NAME:
        case NEXT_NAME:
          if (c === CLOSE_BRACE && state === FIRST_NAME) {
            this.state = END;
            i++;
          } else if (c === QUOTE) {
            this.state = NAME;
            this.escaped = false;
            start = i;
            i++;
          } else throw new SyntaxError(NOT_FOLLOWED);
          break;
        case COLON:
          if (c !== COLON_CHAR) throw new SyntaxError(NOT_FOLLOWED);
          this.state = VALUE;
          i++;
          break;
        case VALUE:
          this.cutsFailed = false;
          if (c === OPEN_BRACKET) {
            this.elements = [];
            this.state = FIRST_ELEMENT;
            i++;
          } else {
            this.beginValue(c);
            start = i;
          }
          break;
        case FIRST_ELEMENT:
        case NEXT_ELEMENT:
          if (c === CLOSE_BRACKET && state === FIRST_ELEMENT) {
            this.setMember(this.elements ?? []);
            this.elements = null;
            this.state = AFTER_MEMBER;
            i++;
          } else if (c === COMMA || c === CLOSE_BRACKET || c === CLOSE_BRACE) {
            throw new SyntaxError(NOT_FOLLOWED);
          } else {
            this.beginValue(c);
            start = i;
          }
          break;
        case AFTER_ELEMENT:
          if (c === COMMA) this.state = NEXT_ELEMENT;
          else if (c === CLOSE_BRACKET) {
            this.setMember(this.elements ?? []);
            this.elements = null;
            this.state = AFTER_MEMBER;
          } else throw new SyntaxError(NOT_FOLLOWED);
          i++;
          break;
        case AFTER_MEMBER:
          if (c === COMMA) this.state = NEXT_NAME;
          else if (c === CLOSE_BRACE) this.state = END;
          else throw new SyntaxError(NOT_FOLLOWED);
          i++;
          break;
        default:
          // After the top-level object only whitespace may follow.
          throw new SyntaxError(NOT_FOLLOWED);
      }
    }
    // A name or value that began in this piece and goes on in the next.
    if (this.state === ELEMENT || this.state === NAME) this.pending += s.slice(start, n);
  }
}
