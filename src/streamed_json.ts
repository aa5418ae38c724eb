import type { JsonObject, JsonValue } from "./catalogue";

/**
 * Parses a JSON document whose top level is an object while its text arrives in pieces, so that once the
 * last piece is in only the tail is left to parse. A small structural scanner (strings, escapes, depth)
 * cuts the text into complete values: each member of the top-level object, and each element of a member
 * that is an array (the catalogue's issue list). Each such value is parsed by `JSON.parse` on its own as
 * soon as it is complete, and the object is put together from them as `JSON.parse` builds it (members in
 * their order, a repeated name keeping its first place and its last value, "__proto__" an own member).
 *
 * The scanner itself checks only the scaffolding between those values (the braces, brackets, names,
 * colons, commas and the four whitespace characters JSON allows), and each value is checked by
 * `JSON.parse`; a document of valid values in valid scaffolding is valid, so whenever `finish` gives an
 * object it is the object `JSON.parse` gives for the whole text. Anything else (a top level that is no
 * object, a byte-order mark, a malformed piece, a document cut short) makes it give up: `finish` gives
 * null and the caller parses the whole text, which then succeeds or fails exactly as it always did.
 */

// Where the scanner stands in the scaffolding.
const START = 0; // before the top-level "{"
const FIRST_NAME = 1; // after "{": a member's name or "}"
const NEXT_NAME = 2; // after a member's ",": a name
const NAME = 3; // inside a member's name
const COLON = 4; // after a name
const VALUE = 5; // after ":": "[" streams the array's elements, anything else is one value
const FIRST_ELEMENT = 6; // after an array's "[": an element or "]"
const ELEMENT = 7; // inside a value (an array element or a whole member value)
const AFTER_ARRAY = 8; // after a member array's "]": "," or "}"
const END = 9; // after the top-level "}": whitespace only
const GAVE_UP = 10;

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
  /** Inside the value being read: nesting depth, inside a string, after a backslash in one. */
  private depth = 0;
  private inString = false;
  private escaped = false;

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
      this.giveUp();
    }
  }

  /**
   * After the last piece: the document, exactly as `JSON.parse` of the whole text gives it, or null when
   * it gave up or the text ended before the object did.
   */
  finish(): JsonObject | null {
    return this.state === END ? this.result : null;
  }

  private giveUp(): void {
    this.state = GAVE_UP;
    this.pending = "";
    this.elements = null;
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

  private scan(s: string): void {
    const n = s.length;
    let i = 0;
    // Where the name or value being read starts in this piece.
    let start = 0;
    // Inside strings: the piece's next backslash and quote at or after the scan (-1: none left; -2:
    // not looked up yet).
    let backslash = -2;
    let quote = -2;
    while (i < n) {
      const state = this.state;
      if (state === ELEMENT) {
        // Inside a value: find where it ends, at depth 0 outside strings.
        let end = -1;
        let depth = this.depth;
        let inString = this.inString;
        let escaped = this.escaped;
        while (i < n) {
          if (inString) {
            if (escaped) {
              escaped = false;
              i++;
              continue;
            }
            // The piece's next backslash and quote, each looked up again only once it is behind, so
            // that a long string full of escapes is still read once.
            if (backslash !== -1 && backslash < i) backslash = s.indexOf("\\", i);
            if (quote !== -1 && quote < i) quote = s.indexOf('"', i);
            if (backslash !== -1 && (quote === -1 || backslash < quote)) {
              escaped = true;
              i = backslash + 1;
              continue;
            }
            if (quote === -1) {
              i = n;
              break;
            }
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
        if (end === -1) {
          this.pending += s.slice(start, n);
          return;
        }
        const text = this.pending + s.slice(start, end);
        this.pending = "";
        // Throws on a malformed value (or an empty one, as in "[1,]"): the scan gives up.
        const value = JSON.parse(text) as JsonValue;
        const c = s.charCodeAt(end);
        i = end + 1;
        if (this.elements !== null) {
          if (c === CLOSE_BRACE) throw new SyntaxError(NOT_FOLLOWED);
          this.elements.push(value);
          if (c === CLOSE_BRACKET) {
            this.setMember(this.elements);
            this.elements = null;
            this.state = AFTER_ARRAY;
          } else this.beginValue();
          start = i;
        } else {
          if (c === CLOSE_BRACKET) throw new SyntaxError(NOT_FOLLOWED);
          this.setMember(value);
          this.state = c === COMMA ? NEXT_NAME : END;
        }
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
        const text = this.pending + s.slice(start, end + 1);
        this.pending = "";
        // Throws on a malformed name (a control character, a bad escape): the scan gives up.
        this.name = JSON.parse(text) as string;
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
            start = i;
            this.escaped = false;
            i++;
          } else throw new SyntaxError(NOT_FOLLOWED);
          break;
        case COLON:
          if (c !== COLON_CHAR) throw new SyntaxError(NOT_FOLLOWED);
          this.state = VALUE;
          i++;
          break;
        case VALUE:
          if (c === OPEN_BRACKET) {
            this.elements = [];
            this.state = FIRST_ELEMENT;
            i++;
          } else {
            this.beginValue();
            start = i;
          }
          break;
        case FIRST_ELEMENT:
          if (c === CLOSE_BRACKET) {
            this.setMember(this.elements ?? []);
            this.elements = null;
            this.state = AFTER_ARRAY;
            i++;
          } else {
            this.beginValue();
            start = i;
          }
          break;
        case AFTER_ARRAY:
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

  private beginValue(): void {
    this.state = ELEMENT;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
  }
}
