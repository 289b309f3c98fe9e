// Reads a JSON array that arrives as pieces of text, one element at a time, so that a reply of
// hundreds of megabytes never exists as one string or one parsed tree. It accepts exactly what
// JSON.parse of the whole text would accept: every element goes through JSON.parse, and the text
// between elements (brackets, commas, whitespace) is checked here.

/** The text is not JSON at all (as JSON.parse of the whole text would have said). */
export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyntaxError';
  }
}

const JSON_BLANK = /^[ \t\n\r]*$/;
const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

type Phase = 'before' | 'inside' | 'after' | 'other';

export class JsonArrayStream {
  private phase: Phase = 'before';
  /** Text of the element being read that came in earlier pieces. */
  private carry = '';
  /** Bracket depth inside the current element (0: between elements). */
  private depth = 0;
  private inString = false;
  private escaped = false;
  private elements = 0;
  /** A value that is not an array: kept whole and left to JSON.parse, which names the fault. */
  private otherText: string[] = [];

  /** `onElement` gets each element's parsed value and index, in order. */
  constructor(private readonly onElement: (value: unknown, index: number) => void) {}

  /** Feeds the next piece of text; throws JsonSyntaxError as soon as the text cannot be JSON. */
  push(text: string): void {
    let i = 0;
    const n = text.length;
    if (this.phase === 'before') {
      while (i < n && isBlank(text.charCodeAt(i))) i++;
      if (i === n) return;
      if (text.charCodeAt(i) !== 0x5b /* [ */) {
        this.phase = 'other';
      } else {
        this.phase = 'inside';
        i++;
      }
    }
    if (this.phase === 'other') {
      this.otherText.push(i === 0 ? text : text.slice(i));
      return;
    }
    if (this.phase === 'inside') i = this.scan(text, i);
    if (this.phase === 'after') {
      for (; i < n; i++) {
        if (!isBlank(text.charCodeAt(i))) throw new JsonSyntaxError('Unexpected non-whitespace character after JSON');
      }
    }
  }

  /**
   * The end of the text. Yields null when the whole text was an array (its elements all given
   * to onElement), else the whole text, which is not an array or not JSON, for the caller to parse.
   */
  end(): string | null {
    if (this.phase === 'inside') throw new JsonSyntaxError('Unexpected end of JSON input');
    if (this.phase === 'after') return null;
    return this.otherText.join('');
  }

  private scan(text: string, from: number): number {
    const n = text.length;
    let start = from;
    let depth = this.depth;
    let inString = this.inString;
    let escaped = this.escaped;
    let i = from;
    // Where the next backslash is (n: none left), looked up again only once passed.
    let backslash = -1;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c /* \ */) escaped = true;
        else if (c === 0x22 /* " */) inString = false;
        else {
          // Skip to the next quote or backslash at once: element texts are mostly strings.
          if (backslash <= i) {
            backslash = text.indexOf('\\', i + 1);
            if (backslash < 0) backslash = n;
          }
          const q = text.indexOf('"', i + 1);
          i = (q < 0 || q > backslash ? backslash : q) - 1;
        }
        continue;
      }
      if (c === 0x22) inString = true;
      else if (c === 0x7b /* { */ || c === 0x5b /* [ */) depth++;
      else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
        if (depth > 0) {
          depth--;
        } else {
          // Closes the array (a "}" here is a fault JSON.parse reports).
          this.element(text.slice(start, i), true);
          if (c === 0x7d) throw new JsonSyntaxError(`Unexpected token '}' in the array`);
          this.phase = 'after';
          this.carry = '';
          return i + 1;
        }
      } else if (c === 0x2c /* , */ && depth === 0) {
        this.element(text.slice(start, i), false);
        start = i + 1;
      }
    }
    this.carry += text.slice(start);
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return n;
  }

  private element(tail: string, closing: boolean): void {
    const text = this.carry === '' ? tail : this.carry + tail;
    this.carry = '';
    // "[]" and "[ ]" hold no element; a blank anywhere else is a missing one.
    if (closing && this.elements === 0 && JSON_BLANK.test(text)) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      throw new JsonSyntaxError(`${(e as Error).message} (element ${this.elements})`);
    }
    this.onElement(value, this.elements++);
  }
}
