// The scripts and configuration files Node runs as plain JavaScript are type-checked through
// tsconfig.js.json (`npm run typecheck`): none of them may sit outside it.
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

import ts from 'typescript';

/**
 * Anchored to this file's folder, so git and the config are read from the repository whatever
 * folder jest starts in.
 */
const root = path.resolve(__dirname, '..');

/**
 * Lets TypeScript resolve the config itself, so the file list and options are those `tsc` would
 * work with. An unrecoverable problem throws with its text.
 */
function readConfig() {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(root, 'tsconfig.js.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error('cannot read tsconfig.js.json');
  return parsed;
}

describe('JavaScript type check', () => {
  test('covers every .js and .mjs file of the repository', () => {
    // Git expands the patterns itself, at any depth, and lists only tracked files: a script not
    // yet added to git is not seen.
    const tracked = execFileSync('git', ['ls-files', '*.js', '*.mjs', '*.cjs'], {
      cwd: root,
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean)
      .map((file) => path.join(root, file));
    const checked = new Set(readConfig().fileNames.map((file) => path.resolve(file)));
    // An empty listing would satisfy the next check without testing anything.
    expect(tracked.length).toBeGreaterThan(5);
    expect(tracked.filter((file) => !checked.has(file))).toEqual([]);
  });

  // `readFileSync` takes at most two arguments, and `os.cpus()` returns an array, which has no
  // `toUpperCase`.
  test.each([
    [
      'a module script',
      'planted.mjs',
      "import { readFileSync } from 'node:fs';\nexport const n = readFileSync(1, 2, 3);",
    ],
    [
      'a CommonJS file',
      'planted.js',
      "const os = require('node:os');\nmodule.exports = os.cpus().toUpperCase();",
    ],
  ])('finds a type error in %s', (_what, name, code) => {
    const { options } = readConfig();
    const file = path.join(root, 'scripts', name);
    const host = ts.createCompilerHost(options);
    const readFile = host.readFile;
    // The planted file is never written to disk: the host answers its path with `code` and passes
    // other paths on.
    host.readFile = (f) => (path.resolve(f) === file ? code : readFile(f));
    host.fileExists = (
      (exists) => (f: string) =>
        path.resolve(f) === file || exists(f)
    )(host.fileExists);
    const program = ts.createProgram([file], options, host);
    const errors = ts.getPreEmitDiagnostics(program, program.getSourceFile(file));
    expect(errors.length).toBeGreaterThan(0);
  });
});
