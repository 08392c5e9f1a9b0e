// A small line-based markdown parser for assistant answers and community posts.
// It knows seven block kinds and three inline forms; everything else is plain text.
// A streaming message is parsed again on every update: a text that continues an earlier
// one goes on from that parse's last settled block, and both passes are linear in what
// they read: the line patterns are matched by hand and the inline scanner never looks
// at a character twice for the same delimiter.

/** The block kinds, in their fixed order. */
export const BLOCK_KINDS = ['paragraph', 'heading', 'bullet', 'numbered', 'quote', 'code', 'table'] as const;
type BlockKind = (typeof BLOCK_KINDS)[number];

/** One parsed block. */
export interface MarkdownBlock {
  readonly kind: BlockKind;
  /** The block's text; empty for a table. */
  readonly text: string;
  /** Heading level 1 to 6; 0 for other kinds. */
  readonly level: number;
  /** The number shown before a numbered item; 1 for other kinds. */
  readonly number: number;
  /** Table cells, header row first; only for tables. */
  readonly rows?: readonly (readonly string[])[];
}

type RunStyle = 'plain' | 'bold' | 'code' | 'link';

/** One run of inline text; a link run holds only its label. */
export interface InlineRun {
  readonly style: RunStyle;
  readonly text: string;
}

function block(kind: BlockKind, text: string, level = 0, number = 1): MarkdownBlock {
  return { kind, text, level, number };
}

// Same set as String.prototype.trim and the regular-expression class \s: ASCII white
// space, the Unicode space separators (U+3000 among them), line separators and BOM.
function isSpace(c: number): boolean {
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

// Characters that "." does not match in a pattern: a lone carriage return inside a
// line keeps a line from matching a pattern that ends in "(.*)$".
function hasLineTerminator(s: string): boolean {
  return /[\n\r\u2028\u2029]/.test(s);
}

/**
 * Matches `\s+(.*)$` at `from` in a trimmed line and returns the captured rest, or
 * undefined when there is no white space at `from` or the rest holds a line terminator.
 */
function restAfterSpace(line: string, from: number): string | undefined {
  if (from >= line.length || !isSpace(line.charCodeAt(from))) return undefined;
  let i = from + 1;
  while (i < line.length && isSpace(line.charCodeAt(i))) i++;
  const rest = line.slice(i);
  return hasLineTerminator(rest) ? undefined : rest;
}

/** `^(#{1,6})\s+(.*)$`. */
function matchHeading(line: string): { level: number; text: string } | undefined {
  let hashes = 0;
  while (hashes < line.length && line.charCodeAt(hashes) === 0x23) hashes++;
  if (hashes < 1 || hashes > 6) return undefined;
  const text = restAfterSpace(line, hashes);
  return text === undefined ? undefined : { level: hashes, text };
}

/** `^[-*]\s+(.*)$`. */
function matchBullet(line: string): string | undefined {
  const c = line.charCodeAt(0);
  if (c !== 0x2d && c !== 0x2a) return undefined;
  return restAfterSpace(line, 1);
}

/** `^(\d+)[.)]\s+(.*)$`. */
function matchNumbered(line: string): { digits: string; text: string } | undefined {
  let d = 0;
  while (d < line.length && isDigit(line.charCodeAt(d))) d++;
  if (d === 0) return undefined;
  const c = line.charCodeAt(d);
  if (c !== 0x2e && c !== 0x29) return undefined;
  const text = restAfterSpace(line, d + 1);
  return text === undefined ? undefined : { digits: line.slice(0, d), text };
}

/** `^\|?[\s:|-]+\|?$`: a non-empty line of only pipes, colons, hyphens and white space. */
function isSeparatorRow(line: string): boolean {
  if (line.length === 0) return false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c !== 0x7c && c !== 0x3a && c !== 0x2d && !isSpace(c)) return false;
  }
  return true;
}

const maxInt64 = 9223372036854775807n;

/** The value of a digit string when it fits a signed 64-bit integer. */
function parseInt64(digits: string): number | undefined {
  const significant = digits.replace(/^0+/, '');
  if (significant.length > 19) return undefined;
  const value = BigInt(significant || '0');
  // Beyond 2^53 the shown number is the nearest one a JS number can hold.
  return value <= maxInt64 ? Number(value) : undefined;
}

/** Cells of one table line: outer pipes dropped, split at every pipe, each cell trimmed. */
export function splitRow(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|').map((cell) => cell.trim());
}

/** Where one block of a parse ends, and what it decided on. */
interface BlockEnd {
  /** The line after the lines the block took, and where it starts in the text. */
  readonly line: number;
  readonly offset: number;
  /** The last line the rules looked at; `Infinity` when they ran to the end of the text. */
  readonly looked: number;
  /** The list counter after the block. */
  readonly counter: number;
}

/**
 * A parse with what it takes to go on from it when the text grows: where each block
 * ends, the last line it looked at to decide (a later line could have changed a block
 * that ran to the end of the text) and the list counter after it.
 */
export interface MarkdownParse {
  readonly text: string;
  readonly blocks: readonly MarkdownBlock[];
  /** Lines of the text, as split at "\n". */
  readonly lineCount: number;
  readonly ends: readonly BlockEnd[];
}

/** Whether `text` is `earlier` with more appended (a string compare, not a character loop). */
function continues(text: string, earlier: string): boolean {
  return text.length >= earlier.length && text.slice(0, earlier.length) === earlier;
}

/**
 * Parses `text`, going on from `previous` when `text` is `previous.text` with more
 * text appended: the blocks that neither took nor looked at the last line of the
 * earlier text cannot change (every rule decides on the lines from a block's first line
 * to the last one it looks at), so they are kept, the same objects, and parsing starts
 * again where they end. The blocks are exactly those of a parse from the start.
 */
export function parseMarkdownFrom(previous: MarkdownParse | undefined, text: string): MarkdownParse {
  let keep = 0;
  if (previous !== undefined && continues(text, previous.text)) {
    // Lines before the earlier text's last one are whole and the same in `text`.
    const lastWhole = previous.lineCount - 2;
    keep = previous.blocks.length;
    while (keep > 0 && previous.ends[keep - 1].looked > lastWhole) keep--;
  }
  const blocks = keep > 0 ? previous!.blocks.slice(0, keep) : [];
  const ends = keep > 0 ? previous!.ends.slice(0, keep) : [];
  const resume = keep > 0 ? ends[keep - 1] : undefined;
  const firstLine = resume?.line ?? 0;
  const from = resume?.offset ?? 0;
  let counter = resume?.counter ?? 1;

  // The lines from `from` on. Dropping the "\r" of every "\r\n" and splitting at "\n"
  // is splitting at "\n" and taking one "\r" off the end of each line but the last.
  const pieces = text.slice(from).split('\n');
  const starts = new Array<number>(pieces.length);
  let offset = from;
  for (let k = 0; k < pieces.length; k++) {
    starts[k] = offset;
    offset += pieces[k].length + 1;
    if (k < pieces.length - 1 && pieces[k].endsWith('\r')) pieces[k] = pieces[k].slice(0, -1);
  }
  const lines = pieces;
  const push = (b: MarkdownBlock, next: number, last: number) => {
    blocks.push(b);
    ends.push({
      line: firstLine + next,
      offset: next < starts.length ? starts[next] : text.length,
      looked: firstLine + last,
      counter,
    });
  };

  let i = 0;
  while (i < lines.length) {
    const own = i;
    const line = lines[i].trim();
    i++;

    if (line === '') continue;

    if (line.startsWith('```')) {
      let code = '';
      while (i < lines.length && !lines[i].trim().startsWith('```')) {
        code += lines[i] + '\n';
        i++;
      }
      const closed = i < lines.length;
      if (closed) i++; // the closing fence
      counter = 1;
      push(block('code', code.trimEnd()), i, closed ? i - 1 : Infinity);
      continue;
    }

    const heading = matchHeading(line);
    if (heading) {
      push(block('heading', heading.text, heading.level), i, own);
      continue;
    }

    // A line that starts with a pipe looks at the next one (or at the end of the text).
    const seen = line.startsWith('|') ? (i < lines.length ? i : Infinity) : own;
    if (
      line.startsWith('|') &&
      i < lines.length &&
      lines[i].includes('-') &&
      isSeparatorRow(lines[i].trim())
    ) {
      const rows: string[][] = [splitRow(line)];
      i++; // the separator
      while (i < lines.length) {
        const row = lines[i].trim();
        if (!row.startsWith('|')) break;
        rows.push(splitRow(row));
        i++;
      }
      counter = 1;
      push({ kind: 'table', text: '', level: 0, number: 1, rows }, i, i < lines.length ? i : Infinity);
      continue;
    }

    if (line.startsWith('> ')) {
      push(block('quote', line.slice(2)), i, seen);
      continue;
    }

    const bullet = matchBullet(line);
    if (bullet !== undefined) {
      push(block('bullet', bullet), i, seen);
      continue;
    }

    const numbered = matchNumbered(line);
    if (numbered) {
      counter = parseInt64(numbered.digits) ?? counter;
      const item = block('numbered', numbered.text, 0, counter);
      counter++;
      push(item, i, seen);
      continue;
    }

    counter = 1;
    push(block('paragraph', line), i, seen);
  }
  return { text, blocks, lineCount: firstLine + lines.length, ends };
}

/**
 * Recent parses, so that the next version of a streamed answer goes on from the last
 * one instead of parsing the whole answer again. A few are kept: several answers may
 * grow at once (a chat and its sub-agent's).
 */
const recent: MarkdownParse[] = [];
const RECENT_PARSES = 8;

/** Parses a text into blocks, one block per line of prose. */
export function parseMarkdown(text: string): MarkdownBlock[] {
  // The longest earlier text that this one continues.
  let best = -1;
  for (let k = 0; k < recent.length; k++) {
    const earlier = recent[k].text;
    if ((best < 0 || earlier.length > recent[best].text.length) && continues(text, earlier)) best = k;
  }
  const parsed = parseMarkdownFrom(best < 0 ? undefined : recent[best], text);
  if (best >= 0) recent.splice(best, 1);
  else if (recent.length >= RECENT_PARSES) recent.shift();
  recent.push(parsed);
  // The caller's own list: what it does with it cannot reach the kept parse.
  return parsed.blocks.slice();
}

/**
 * The first index of `char` at or after a position. Queries for one character come
 * with non-decreasing positions during a scan, so remembering the last answer keeps
 * the total search work linear.
 */
class NextIndex {
  private at = -2;

  constructor(
    private readonly text: string,
    private readonly char: string,
  ) {}

  from(position: number): number {
    if (this.at === -1 || this.at >= position) return this.at;
    this.at = this.text.indexOf(this.char, position);
    return this.at;
  }
}

const STAR_RUN = /\*+/y;
const TICK_RUN = /`+/y;

/** The end of the run of one delimiter that starts at `from`. */
function runEnd(text: string, from: number, run: RegExp): number {
  run.lastIndex = from;
  run.test(text);
  return run.lastIndex;
}

/**
 * Splits a text into plain runs and the runs of its inline forms, found left to right
 * without overlap: bold `**text**` (no asterisks inside), code `` `text` `` (no
 * backticks inside) and links `[label](target)`, of which only the label is kept.
 */
export function parseInline(text: string): InlineRun[] {
  // Most text (table cells above all) holds no character that can open a form.
  if (text.indexOf('*') === -1 && text.indexOf('`') === -1 && text.indexOf('[') === -1) {
    return [{ style: 'plain', text }];
  }
  const runs: InlineRun[] = [];
  const star = new NextIndex(text, '*');
  const tick = new NextIndex(text, '`');
  const bracket = new NextIndex(text, ']');
  const paren = new NextIndex(text, ')');
  let plainFrom = 0;
  let p = 0;

  const emit = (style: RunStyle, inner: string, end: number) => {
    if (p > plainFrom) runs.push({ style: 'plain', text: text.slice(plainFrom, p) });
    runs.push({ style, text: inner });
    plainFrom = end;
    p = end;
  };

  while (p < text.length) {
    const c = text.charCodeAt(p);
    if (c === 0x2a || c === 0x60) {
      // Within a run of asterisks only the last two can open a bold form (its text holds
      // no asterisk), and within a run of backticks only the last one can open code: the
      // others are plain text.
      const end = runEnd(text, p, c === 0x2a ? STAR_RUN : TICK_RUN);
      if (c === 0x2a) {
        if (end - p >= 2) {
          const open = end - 2;
          const close = star.from(end);
          if (close > end && text.charCodeAt(close + 1) === 0x2a) {
            p = open;
            emit('bold', text.slice(open + 2, close), close + 2);
            continue;
          }
        }
      } else {
        const close = tick.from(end);
        if (close > end) {
          p = end - 1;
          emit('code', text.slice(end, close), close + 1);
          continue;
        }
      }
      p = end;
      continue;
    } else if (c === 0x5b) {
      const labelEnd = bracket.from(p + 1);
      if (labelEnd > p + 1 && text.charCodeAt(labelEnd + 1) === 0x28) {
        const targetEnd = paren.from(labelEnd + 2);
        if (targetEnd > labelEnd + 2) {
          emit('link', text.slice(p + 1, labelEnd), targetEnd + 1);
          continue;
        }
      }
    }
    p++;
  }
  if (plainFrom < text.length || runs.length === 0) {
    runs.push({ style: 'plain', text: text.slice(plainFrom) });
  }
  return runs;
}
