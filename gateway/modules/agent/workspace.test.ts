// The workspace keeps every path inside its folder: no absolute paths, no
// "..", no way out through a symbolic link.
import fs from 'node:fs';
import path from 'node:path';

import { tempDir } from '../../testSupport';
import { Workspace, WorkspacePathError } from './workspace';

let root: string;
let outside: string;
let ws: Workspace;

// `ws` does not exist when `Workspace.open` runs, so the seed files are written into it. `outside`
// lies beside it, not in it. Both links are made with `fs` directly, after opening, because one
// leads to a folder and the other to a file beyond the root.
beforeEach(() => {
  root = tempDir();
  outside = path.join(root, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'top secret\n');
  ws = Workspace.open(path.join(root, 'ws'), { 'README.md': '# 项目\n', 'src/a.py': 'print(1)\n' });
  fs.symlinkSync(outside, path.join(root, 'ws', 'link-dir'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'ws', 'src', 'link.txt'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

// The backslash rows matter on every platform, since `resolve` splits on both separators. The last
// rows cover a link in the middle of a path, a link as its final part, an empty path and a control
// character.
test.each([
  ['../outside/secret.txt'],
  ['src/../../outside/secret.txt'],
  ['..\\outside\\secret.txt'],
  ['/etc/passwd'],
  ['C:\\Windows\\win.ini'],
  ['\\\\server\\share'],
  ['link-dir/secret.txt'],
  ['src/link.txt'],
  [''],
  ['a\u0000b'],
])('%j is refused for reading and writing', (rel) => {
  expect(() => ws.read(rel)).toThrow(WorkspacePathError);
  expect(() => ws.write(rel, 'x')).toThrow(WorkspacePathError);
  // Reading the target again shows that the refused write did not change it through a link.
  expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('top secret\n');
});

test('paths inside the workspace read, write and normalise', () => {
  expect(ws.read('./src//a.py')).toBe('print(1)\n');
  expect(ws.normalize('./src//a.py')).toBe('src/a.py');
  ws.write('notes/new.md', '新文件\n');
  expect(fs.readFileSync(path.join(ws.root, 'notes', 'new.md'), 'utf8')).toBe('新文件\n');
  expect(ws.read('missing.txt')).toBeUndefined();
});

test('listings skip links, hidden and build folders, and filter by a case-insensitive query', () => {
  fs.mkdirSync(path.join(ws.root, '.git'));
  fs.writeFileSync(path.join(ws.root, '.git', 'HEAD'), 'ref\n');
  fs.mkdirSync(path.join(ws.root, 'node_modules', 'x'), { recursive: true });
  fs.writeFileSync(path.join(ws.root, 'node_modules', 'x', 'index.js'), '');
  // `link-dir` and `src/link.txt` are still in the workspace here, so this exact list also shows
  // that links are left out.
  expect(ws.listFiles()).toEqual(['README.md', 'src/a.py']);
  expect(ws.listFiles('READ')).toEqual(['README.md']);
  expect(ws.listFiles('', 'src')).toEqual(['src/a.py']);
  expect(() => ws.listFiles('', 'link-dir')).toThrow(WorkspacePathError);
  expect(() => ws.listFiles('', '../outside')).toThrow(WorkspacePathError);
});

// Links are looked up on each call, not once in `open`, so a folder swapped later is still caught.
test('a folder that becomes a link is not written through', () => {
  fs.rmSync(path.join(ws.root, 'src'), { recursive: true });
  fs.symlinkSync(outside, path.join(ws.root, 'src'));
  expect(() => ws.write('src/a.py', 'pwned')).toThrow(WorkspacePathError);
  expect(fs.existsSync(path.join(outside, 'a.py'))).toBe(false);
});
