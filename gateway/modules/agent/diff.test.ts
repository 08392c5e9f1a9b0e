// The recorded diffs must be real unified diffs: git applies each of them to
// the old text and gets exactly the new one.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { tempDir } from '../../testSupport';
import { unifiedDiff } from './diff';

const lines = (n: number, tag = 'line') => Array.from({ length: n }, (_, i) => `${tag} ${i + 1}\n`).join('');

/**
 * Gives the file's text after git has applied the patch to `before`. Undefined means no file, on
 * the way in (an addition) and on the way out (a deletion).
 */
function applyWithGit(file: string, before: string | undefined, patch: string): string | undefined {
  const dir = tempDir();
  try {
    const target = path.join(dir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (before !== undefined) fs.writeFileSync(target, before);
    fs.writeFileSync(path.join(dir, 'change.patch'), patch);
    // Throws when git rejects the patch, so a malformed hunk fails the test by itself. Piping
    // keeps git's messages out of the test output.
    execFileSync('git', ['apply', '--whitespace=nowarn', 'change.patch'], { cwd: dir, stdio: 'pipe' });
    return fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : undefined;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('unifiedDiff', () => {
  test.each<[string, string | undefined, string | undefined]>([
    ['one changed line', lines(20), lines(20).replace('line 10\n', 'line ten\n')],
    [
      'changes far apart make two hunks',
      lines(30),
      lines(30).replace('line 2\n', 'X\n').replace('line 28\n', 'Y\n'),
    ],
    ['lines inserted and removed', 'a\nb\nc\nd\n', 'a\nc\nc2\nd\ne\n'],
    ['an added file', undefined, '第一行\n第二行\n'],
    ['a deleted file', '旧内容\n还有一行\n', undefined],
    ['the last line loses its newline', 'a\nb\n', 'a\nb'],
    ['the last line gains a newline', 'a\nb', 'a\nb\n'],
    ['an empty file gets content', '', 'x\n'],
    ['everything replaced', lines(5, 'old'), lines(7, 'new')],
  ])('%s', (_name, before, after) => {
    const { patch, added, deleted } = unifiedDiff('src/file.txt', before, after);
    expect(applyWithGit('src/file.txt', before, patch)).toEqual(after);
    // The two file header lines also start with + and -, so they are dropped before counting. This
    // works because no sample line itself begins with ++ or --. The "No newline" marker starts
    // with a backslash and counts as neither.
    const body = patch.split('\n').filter((l) => !l.startsWith('+++') && !l.startsWith('---'));
    expect(added).toBe(body.filter((l) => l.startsWith('+')).length);
    expect(deleted).toBe(body.filter((l) => l.startsWith('-')).length);
  });

  test('a one-line change is minimal, with three lines of context on each side', () => {
    const { patch, added, deleted } = unifiedDiff(
      'f.txt',
      lines(20),
      lines(20).replace('line 10\n', 'line ten\n'),
    );
    expect([added, deleted]).toEqual([1, 1]);
    expect(patch).toBe(
      '--- a/f.txt\n+++ b/f.txt\n@@ -7,7 +7,7 @@\n line 7\n line 8\n line 9\n-line 10\n+line ten\n line 11\n line 12\n line 13\n',
    );
  });

  test('identical texts give no patch', () => {
    expect(unifiedDiff('f.txt', 'same\n', 'same\n')).toEqual({ patch: '', added: 0, deleted: 0 });
  });
});
