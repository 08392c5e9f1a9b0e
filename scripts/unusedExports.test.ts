/*
 * Checks the scan for unused exports and the rewrite that removes them against a throwaway project
 * on disk. Each test gets its own copy of that project in a temporary directory, since the rewrite
 * edits files in place. The first two tests compare the scan's names and line numbers with
 * expected values. The last one runs a full cycle: scan, remove, compare the edited text, compile
 * the result, then scan again.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import ts from 'typescript';

import { findUnusedExports, removeExports } from './unusedExports';

// A small project with one of each way a name can be used, or only look used.
const FIXTURE: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      module: 'preserve',
      moduleResolution: 'bundler',
      jsx: 'react-jsx',
      noEmit: true,
    },
    include: ['**/*.ts', '**/*.tsx'],
  }),
  'a.ts': [
    'export function used(): number { return onlyHere(); }',
    'export function onlyHere(): number { return 1; }',
    'export const testOnly = 2;',
    'export interface Shape { side: number }',
    'export type Unused = { never: true };',
    'export const [first, second] = [1, 2];',
    'const local = 3;',
    'export { local, local as renamed };',
    'export default function main(): void {}',
  ].join('\n'),
  'a.test.ts': "import { testOnly } from './a';\nconsole.log(testOnly);\n",
  'area/inner.ts': [
    'export const fromIndex = 1;',
    'export const onlyThroughIndexButUnused = 2;',
    'export const direct = 3;',
  ].join('\n'),
  'area/star.ts': 'export const starUsed = 1;\nexport const starUnused = 2;\n',
  'area/index.ts': [
    "export { fromIndex, onlyThroughIndexButUnused } from './inner';",
    "export * from './star';",
  ].join('\n'),
  'area/sibling.ts': "import { direct } from './inner';\nexport const sibling = direct;\n",
  'lazy.ts': 'export const lazyOne = 1;\nexport const lazyTwo = 2;\n',
  'spaced.ts': 'export const spaced = 1;\n',
  'shape.ts': 'export interface Pointed { at: number }\nexport interface NotPointed { at: number }\n',
  'adapter.ts': 'export const adapt = 1;\nexport const nativeOnly = 2;\n',
  'adapter.web.ts': 'export const adapt = 10;\nexport const webOnly = 20;\n',
  // the client reads its calls through namespaces, member by member
  'gateway/sessionsCalls.ts': [
    'export function listSessions(): number { return 1; }',
    'export type SessionRow = { id: string };',
    'export function planted(): number { return 2; }',
    'export function spied(): number { return 3; }',
    'export function indexed(): number { return 4; }',
  ].join('\n'),
  'gateway/client.ts': [
    "import * as sessions from './sessionsCalls';",
    'export const client = { list: sessions.listSessions, pick: sessions["indexed"] };',
    'export type Row = sessions.SessionRow;',
    'const sessionsCount = { sessions: 1 };',
    'export const count = sessionsCount.sessions;',
  ].join('\n'),
  'gateway/client.test.ts': [
    "import * as sessions from './sessionsCalls';",
    "import { client, count, type Row } from './client';",
    'declare const jest: { spyOn(target: object, name: string): void };',
    "jest.spyOn(sessions, 'spied');",
    'const row: Row | undefined = undefined;',
    'console.log(client, count, row);',
  ].join('\n'),
  // a namespace that escapes uses everything it has
  'escaped/passed.ts': 'export const p1 = 1;\nexport const p2 = 2;\n',
  'escaped/spread.ts': 'export const s1 = 1;\nexport const s2 = 2;\n',
  'escaped/typed.ts': 'export const t1 = 1;\nexport const t2 = 2;\n',
  'escaped/member.ts': 'export const m1 = 1;\nexport const m2 = 2;\n',
  'escaped/user.ts': [
    "import * as passed from './passed';",
    "import * as spread from './spread';",
    "import * as typed from './typed';",
    "import * as member from './member';",
    'declare function take(x: unknown): void;',
    'take(passed);',
    'take({ ...spread });',
    'export type Typed = typeof typed;',
    'export type OneMember = typeof member.m1;',
  ].join('\n'),
  'bench/speed.bench.ts': 'export const benchmark = { name: "x" };\n',
  'user.ts': [
    "import main, { used, type Shape, first, renamed } from './a';",
    "import { fromIndex, starUsed } from './area';",
    "import { sibling } from './area/sibling';",
    "import * as spaced from './spaced';",
    "import { adapt } from './adapter';",
    'export type Pointer = import("./shape").Pointed;',
    'export const load = () => import("./lazy");',
    'const all: unknown[] = [main, used, first, renamed, fromIndex, starUsed, sibling, spaced, adapt];',
    'export const shape: Shape | undefined = all.length ? undefined : undefined;',
  ].join('\n'),
};

/**
 * Keys of the fixture are paths relative to the new directory, and the caller has to delete the
 * directory it gets back.
 */
function writeFixture(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'unused-exports-'));
  for (const [file, text] of Object.entries(FIXTURE)) {
    // Needed for keys such as 'area/inner.ts', whose folder does not exist yet. For 'a.ts' the
    // folder is the root itself, and `recursive` makes creating it again harmless.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

describe('unused exports', () => {
  let root: string;
  // Written again before each test, so edits made by removeExports in one test cannot change what
  // another scan finds.
  beforeEach(() => {
    root = writeFixture();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The `entryFiles` passed here replace the default patterns rather than add to them. The
  // benchmark file matches, so all its exports count as used and `benchmark` is missing from the
  // expected list.
  test('lists exactly the names no other file takes', () => {
    const found = findUnusedExports(root, { entryFiles: [/\.bench\.ts$/] }).map((u) => `${u.file} ${u.name}`);
    // Both sides are sorted the same way, so the test checks the set of names and not the scan's
    // own order by file and line. Example: importing `adapt` from './adapter' marks it in
    // adapter.ts, and the twin's forward then marks it in adapter.web.ts. Nobody marks `webOnly`
    // on adapter.ts, so its forward stays dead and the name is listed.
    expect(found.sort()).toEqual(
      [
        'a.ts onlyHere', // used, but only by its own file
        'a.ts Unused',
        'a.ts second', // one of two names from one declaration
        'a.ts local', // re-listed under another name, which is the one imported
        'adapter.ts nativeOnly',
        'adapter.web.ts webOnly', // the twin is used only where the module it stands in for is
        'escaped/member.ts m2', // \`typeof ns.member\` reads one member
        'escaped/user.ts OneMember',
        'escaped/user.ts Typed',
        'gateway/sessionsCalls.ts planted', // read through a namespace, never as a member
        'area/index.ts onlyThroughIndexButUnused',
        'area/inner.ts onlyThroughIndexButUnused', // its only user is a re-export nobody takes
        'area/star.ts starUnused',
        'shape.ts NotPointed',
        'user.ts Pointer',
        'user.ts load',
        'user.ts shape',
      ].sort(),
    );
  });

  test('reports where the name is declared', () => {
    // An empty list still overrides the defaults, which apply when the option is undefined, so the
    // benchmark file is scanned like the others.
    const found = findUnusedExports(root, { entryFiles: [] });
    // `Unused` is the fifth string joined into a.ts, and reported lines count from 1.
    expect(found.find((u) => u.file === 'a.ts' && u.name === 'Unused')?.line).toBe(5);
    expect(found.find((u) => u.file === 'bench/speed.bench.ts')?.name).toBe('benchmark');
  });

  test('taking the exports off leaves nothing to report and the users compiling', () => {
    // The root user.ts is held back, so its three unused exports survive to the last scan. The
    // comparison is on the whole relative path, so escaped/user.ts is still edited.
    const unused = findUnusedExports(root, { entryFiles: [/\.bench\.ts$/] }).filter(
      (u) => u.file !== 'user.ts',
    );
    const { skipped } = removeExports(root, unused);
    // `first` and `second` share one `export` keyword and `first` is imported, so the keyword has
    // to stay and `second` is handed back as skipped.
    expect(skipped.map((u) => `${u.file} ${u.name}`).sort()).toEqual(['a.ts second']);

    const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
    // The newline in front shows that the declaration now starts its line, with `export` and the
    // space after it gone.
    expect(read('a.ts')).toContain('\nfunction onlyHere(): number');
    expect(read('a.ts')).toContain('\ntype Unused = ');
    expect(read('a.ts')).toContain('export const [first, second]');
    // `local` is dropped from the list, while the kept element is copied with its alias, so the
    // import of `renamed` still works.
    expect(read('a.ts')).toContain('export { local as renamed };');
    // Comparing the whole file also shows that the `export *` line is untouched: `starUnused`
    // loses its export in area/star.ts instead.
    expect(read('area/index.ts')).toBe("export { fromIndex } from './inner';\nexport * from './star';");
    expect(read('area/inner.ts')).toContain('\nconst onlyThroughIndexButUnused = 2;');
    expect(read('adapter.web.ts')).toBe('export const adapt = 10;\nconst webOnly = 20;\n');

    const files = Object.keys(FIXTURE)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => path.join(root, f));
    // The options are given again as enum values because createProgram does not read tsconfig.json
    // itself. `strict` does not turn on unused-local checks, so declarations left without a user
    // after losing their export raise no error.
    const program = ts.createProgram(files, {
      strict: true,
      noEmit: true,
      module: ts.ModuleKind.Preserve,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
    });
    // An empty list means no remaining import asks for a name that lost its export. Comparing
    // message texts makes a failure readable.
    expect(
      ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' ')),
    ).toEqual([]);

    const left = findUnusedExports(root, { entryFiles: [/\.bench\.ts$/] }).map((u) => `${u.file} ${u.name}`);
    // What remains is the skipped `second` and the three names filtered out above, so the removal
    // exposed no further unused exports.
    expect(left.sort()).toEqual(['a.ts second', 'user.ts Pointer', 'user.ts load', 'user.ts shape']);
  });
});
