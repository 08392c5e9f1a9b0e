// JSON that keeps the members of its objects in the order of the text. A plain
// object puts integer-like keys ("2", "10") first whatever the text says, which
// matters wherever members are shown to the user as they were sent.

/** A JSON object read in text order; a repeated key keeps its first place and its last value. */
export type OrderedJsonObject = ReadonlyMap<string, unknown>;

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERALS: readonly (readonly [string, unknown])[] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

class OrderedJsonParser {
  private at = 0;

  constructor(private readonly text: string) {}

  parse(): unknown {
    const value = this.value();
    this.skipWhitespace();
    if (this.at < this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new SyntaxError(`JSON 在第 ${this.at} 个字符处无法解析`);
  }

  private skipWhitespace(): void {
    while (WHITESPACE.has(this.text.charCodeAt(this.at))) this.at++;
  }

  private expect(char: string): void {
    this.skipWhitespace();
    if (this.text[this.at] !== char) this.fail();
    this.at++;
  }

  /** Consumes `char` after optional whitespace when it is next. */
  private take(char: string): boolean {
    this.skipWhitespace();
    if (this.text[this.at] !== char) return false;
    this.at++;
    return true;
  }

  private value(): unknown {
    this.skipWhitespace();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    for (const [word, literal] of LITERALS) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return literal;
      }
    }
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail();
    this.at += match[0].length;
    return Number(match[0]);
  }

  private object(): OrderedJsonObject {
    this.at++;
    const members = new Map<string, unknown>();
    if (this.take('}')) return members;
    do {
      this.skipWhitespace();
      if (this.text[this.at] !== '"') this.fail();
      const key = this.string();
      this.expect(':');
      members.set(key, this.value());
    } while (this.take(','));
    this.expect('}');
    return members;
  }

  private array(): unknown[] {
    this.at++;
    const items: unknown[] = [];
    if (this.take(']')) return items;
    do items.push(this.value());
    while (this.take(','));
    this.expect(']');
    return items;
  }

  /** A string literal; its escapes are left to the platform's JSON reader. */
  private string(): string {
    const start = this.at;
    this.at++;
    for (;;) {
      const code = this.text.charCodeAt(this.at);
      if (Number.isNaN(code)) this.fail();
      this.at++;
      if (code === 0x5c) this.at++;
      else if (code === 0x22) break;
    }
    try {
      return JSON.parse(this.text.slice(start, this.at)) as string;
    } catch {
      this.at = start;
      return this.fail();
    }
  }
}

/**
 * Parses JSON text like `JSON.parse`, except that objects become `OrderedJsonObject`
 * maps in text order. Throws a SyntaxError for text that is not JSON.
 */
export function parseOrderedJson(text: string): unknown {
  return new OrderedJsonParser(text).parse();
}

export function isOrderedJsonObject(value: unknown): value is OrderedJsonObject {
  return value instanceof Map;
}

/** Compact JSON text of a value read by `parseOrderedJson`, members in their order. */
export function orderedJsonText(value: unknown): string {
  if (isOrderedJsonObject(value)) {
    const members = [...value].map(([k, v]) => `${JSON.stringify(k)}:${orderedJsonText(v)}`);
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(orderedJsonText).join(',')}]`;
  return JSON.stringify(value) ?? 'null';
}
