// Line-based unified diffs (the format of `diff -u` and `git diff`), used to
// record what the agent changed in a turn. Common leading and trailing lines
// are set aside first; the rest is compared by a longest-common-subsequence
// table, which is plenty for the demo workspace's small files.

interface Line {
  text: string;
  /** The line ended with "\n" (only the last line of a file may not). */
  eol: boolean;
}

type Op = { kind: ' ' | '-' | '+'; line: Line };

interface DiffResult {
  patch: string;
  added: number;
  deleted: number;
}

/** Above this many table cells the middle part is shown as replaced whole. */
const MAX_CELLS = 4_000_000;

export function splitLines(text: string): Line[] {
  if (text === '') return [];
  const pieces = text.split('\n');
  const lines: Line[] = pieces.map((piece) => ({ text: piece, eol: true }));
  if (pieces[pieces.length - 1] === '') lines.pop();
  else lines[lines.length - 1].eol = false;
  return lines;
}

const same = (a: Line, b: Line) => a.text === b.text && a.eol === b.eol;

function editScript(a: Line[], b: Line[]): Op[] {
  let start = 0;
  while (start < a.length && start < b.length && same(a[start], b[start])) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && same(a[endA - 1], b[endB - 1])) {
    endA--;
    endB--;
  }
  const ops: Op[] = [];
  for (let i = 0; i < start; i++) ops.push({ kind: ' ', line: a[i] });
  const midA = a.slice(start, endA);
  const midB = b.slice(start, endB);
  const n = midA.length;
  const m = midB.length;
  if ((n + 1) * (m + 1) > MAX_CELLS) {
    for (const line of midA) ops.push({ kind: '-', line });
    for (const line of midB) ops.push({ kind: '+', line });
  } else {
    // lcs[i * (m + 1) + j] = length of the longest common subsequence of midA[i..] and midB[j..].
    const width = m + 1;
    const lcs = new Uint32Array((n + 1) * width);
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) {
        lcs[i * width + j] = same(midA[i], midB[j])
          ? lcs[(i + 1) * width + j + 1] + 1
          : Math.max(lcs[(i + 1) * width + j], lcs[i * width + j + 1]);
      }
    }
    let i = 0;
    let j = 0;
    while (i < n || j < m) {
      if (i < n && j < m && same(midA[i], midB[j])) {
        ops.push({ kind: ' ', line: midA[i++] });
        j++;
      } else if (j >= m || (i < n && lcs[(i + 1) * width + j] >= lcs[i * width + j + 1])) {
        ops.push({ kind: '-', line: midA[i++] });
      } else {
        ops.push({ kind: '+', line: midB[j++] });
      }
    }
  }
  for (let i = endA; i < a.length; i++) ops.push({ kind: ' ', line: a[i] });
  return ops;
}

function range(start: number, count: number): string {
  // A hunk that covers no lines names the line before it (0 at the top of a file).
  const first = count === 0 ? start - 1 : start;
  return count === 1 ? `${first}` : `${first},${count}`;
}

/**
 * The unified diff between two versions of a file. `before` undefined means
 * the file was added, `after` undefined that it was deleted. Identical texts
 * give an empty patch.
 */
export function unifiedDiff(
  path: string,
  before: string | undefined,
  after: string | undefined,
  context = 3,
): DiffResult {
  const a = splitLines(before ?? '');
  const b = splitLines(after ?? '');
  const ops = editScript(a, b);
  const added = ops.filter((op) => op.kind === '+').length;
  const deleted = ops.filter((op) => op.kind === '-').length;
  if (added === 0 && deleted === 0 && before !== undefined && after !== undefined) {
    return { patch: '', added, deleted };
  }

  const out: string[] = [
    `--- ${before === undefined ? '/dev/null' : `a/${path}`}`,
    `+++ ${after === undefined ? '/dev/null' : `b/${path}`}`,
  ];
  const changed = ops.map((op, index) => (op.kind === ' ' ? -1 : index)).filter((index) => index >= 0);
  let k = 0;
  while (k < changed.length) {
    // Extend the hunk while the next change is close enough to share context.
    let last = changed[k];
    let next = k + 1;
    while (next < changed.length && changed[next] - last <= 2 * context) {
      last = changed[next];
      next++;
    }
    const from = Math.max(0, changed[k] - context);
    const to = Math.min(ops.length, last + context + 1);
    let oldStart = 1;
    let newStart = 1;
    for (let i = 0; i < from; i++) {
      if (ops[i].kind !== '+') oldStart++;
      if (ops[i].kind !== '-') newStart++;
    }
    const body: string[] = [];
    let oldCount = 0;
    let newCount = 0;
    for (let i = from; i < to; i++) {
      const op = ops[i];
      if (op.kind !== '+') oldCount++;
      if (op.kind !== '-') newCount++;
      body.push(op.kind + op.line.text);
      if (!op.line.eol) body.push('\\ No newline at end of file');
    }
    out.push(`@@ -${range(oldStart, oldCount)} +${range(newStart, newCount)} @@`, ...body);
    k = next;
  }
  return { patch: out.join('\n') + '\n', added, deleted };
}
