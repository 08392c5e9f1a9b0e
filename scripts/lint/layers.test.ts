// The project's own ESLint configuration, run on small sources placed at the paths where a
// crossing would sit. ESLint loads its configuration with a dynamic import, which jest's module
// sandbox does not allow, so the linting runs in a child Node process through ESLint's API.
import { execFile } from 'node:child_process';
import * as path from 'node:path';

/**
 * Both the folder the sources' relative paths are joined to and the default folder the child
 * starts in.
 */
const root = path.resolve(__dirname, '../..');

/**
 * One text to lint. The path need not exist on disk: the code is handed over as a string, and the
 * path decides which configuration and which boundary apply to it.
 */
interface Source {
  filePath: string;
  code: string;
}

/**
 * The two fields the child keeps of each ESLint message. `ruleId` is null when no rule made the
 * message, as with a parse failure. `messageId` tells apart the several reports one rule can make,
 * such as `areaIndex` and `areaOrder`.
 */
interface Found {
  ruleId: string | null;
  messageId?: string;
}

/**
 * Program text for `node -e`. It collects standard input until it closes, parses it as a list of
 * sources and lints them one after another with a single ESLint instance. It answers with one
 * array per source in the order received, and callers rely on that order to match results to cases
 * by index. `eslint` is looked up from the child's working folder upwards, so a start in `src`
 * still finds the root's `node_modules`. Standard output must carry nothing but the JSON, since
 * the parent parses all of it.
 */
const LINT_IN_CHILD = `
const { ESLint } = require('eslint');
let input = '';
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', async () => {
  const eslint = new ESLint({ cwd: process.cwd() });
  const found = [];
  for (const { filePath, code } of JSON.parse(input)) {
    const [result] = await eslint.lintText(code, { filePath });
    found.push(result.messages.map(({ ruleId, messageId }) => ({ ruleId, messageId })));
  }
  process.stdout.write(JSON.stringify(found));
});
`;

/** Lints the sources (paths from the root) with ESLint started in `cwd`. */
function lintSources(sources: Source[], cwd = root): Promise<Found[][]> {
  // Made absolute before they leave this process, so that the child's working folder cannot change
  // which file is meant: `src/core/leak.ts` names the same file whether ESLint starts in the root
  // or in `src`.
  const absolute = sources.map(({ filePath, code }) => ({ filePath: path.join(root, filePath), code }));
  return new Promise((resolve, reject) => {
    // `process.execPath` runs the child on the same Node binary as the tests. `maxBuffer` caps the
    // output at 16 MiB: beyond that `execFile` ends the child and reports an error, so a much
    // larger table of cases may need a higher cap.
    const child = execFile(
      process.execPath,
      ['-e', LINT_IN_CHILD],
      { cwd, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // A child that fails to start, exits with a non-zero code or overruns the buffer rejects
        // here. Its standard error goes into the message, because that is where a broken ESLint
        // configuration explains itself.
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as Found[][]);
      },
    );
    // Writes the input and closes the stream. The child starts linting only on `end`, so with the
    // stream left open it would wait and the promise would never settle.
    child.stdin?.end(JSON.stringify(absolute));
  });
}

/**
 * `what` and `filePath` fill the two `%s` of the test title. `expected` holds a single label, so a
 * source should break one boundary only: a source that broke two would not fit.
 */
type Case = [what: string, filePath: string, code: string, expected: string | null];

// expected: the layer rule's message id, 'node' for the Node built-in ban, 'naming' for an
// underscored public name, or null for a source that must pass all three.
const cases: Case[] = [
  // core is pure TypeScript at any depth
  [
    'core reaching ui two levels up',
    'src/core/gateway/leak.ts',
    "import { kit } from '../../ui/kit';",
    'coreOutside',
  ],
  ['core reaching ui one level up', 'src/core/leak.ts', "import { kit } from '../ui/kit';", 'coreOutside'],
  [
    'core reaching platform',
    'src/core/models/leak.ts',
    "import { prefs } from '../../platform/preferences';",
    'coreOutside',
  ],
  [
    'core type-only import of ui',
    'src/core/leak.ts',
    "import type { Theme } from '../ui/kit';",
    'coreOutside',
  ],
  [
    'core import type of ui',
    'src/core/leak.ts',
    "export type Theme = import('../ui/kit').Theme;",
    'coreOutside',
  ],
  ['core re-exporting the app root', 'src/core/leak.ts', "export { App } from '../App';", 'coreOutside'],
  ['core test reaching ui', 'src/core/leak.test.ts', "import { kit } from '../ui/kit';", 'coreOutside'],
  [
    'core importing test support',
    'src/core/gateway/leak.ts',
    "import { reply } from '../../../test/testServer';",
    'coreOutside',
  ],
  ['core importing React', 'src/core/leak.ts', "import { useState } from 'react';", 'corePackage'],
  [
    'core importing an Expo module',
    'src/core/leak.ts',
    "import * as Camera from 'expo-camera';",
    'corePackage',
  ],
  [
    'core importing navigation',
    'src/core/leak.ts',
    "import { useRoute } from '@react-navigation/native';",
    'corePackage',
  ],
  ['core importing node:fs', 'src/core/leak.ts', "import { readFile } from 'node:fs';", 'node'],
  ['core importing path', 'src/core/gateway/leak.ts', "import * as path from 'path';", 'node'],
  ['core inside core at depth', 'src/core/gateway/fine.ts', "import { parse } from '../markdown';", null],
  ['core importing its own ./events', 'src/core/gateway/fine.ts', "import { parse } from './events';", null],
  [
    'core test with a real server',
    'src/core/gateway/fine.test.ts',
    "import type { ServerResponse } from 'node:http';\nimport { reply } from '../../../test/testServer';\nimport { startGateway } from '../../../gateway/server';",
    null,
  ],

  // an area is used by others only through its index
  [
    'chat reaching into sessions',
    'src/ui/chat/leak.ts',
    "import { SessionsStore } from '../../ui/sessions/sessionsStore';",
    'areaIndex',
  ],
  [
    'chat part reaching into kit',
    'src/ui/chat/parts/leak.tsx',
    "import { theme } from '../../kit/theme';",
    'areaIndex',
  ],
  [
    'app root reaching into an area',
    'src/leak.tsx',
    "import { NerruApp } from './ui/app/NerruApp';",
    'areaIndex',
  ],
  [
    'lazy import into an area',
    'src/ui/shell/leak.ts',
    "export const page = () => import('../chat/ChatPage');",
    'areaIndex',
  ],
  [
    're-export from inside an area',
    'src/ui/shell/leak.ts',
    "export { ChatStore } from '../chat/chatStore';",
    'areaIndex',
  ],
  ['a test mocking inside an area', 'src/ui/chat/leak.test.ts', "jest.mock('../kit/haptics');", 'areaIndex'],
  [
    'a test requiring inside an area',
    'src/ui/chat/leak.test.ts',
    "export const kit = require('../kit/theme');",
    'areaIndex',
  ],
  [
    'chat through the sessions index',
    'src/ui/chat/parts/fine.ts',
    "import { SessionsStore } from '../../sessions';",
    null,
  ],
  [
    'chat through sessions/index',
    'src/ui/chat/fine.ts',
    "import { SessionsStore } from '../sessions/index';",
    null,
  ],
  [
    'chat through the sessions folder/',
    'src/ui/chat/fine.ts',
    "import { SessionsStore } from '../sessions/';",
    null,
  ],
  [
    'inside its own area at depth',
    'src/ui/chat/parts/fine.ts',
    "import { ChatStore } from '../chatStore';",
    null,
  ],
  ['app root through the index', 'src/fine.tsx', "import { NerruApp } from './ui/app';", null],

  // areas import only areas below them: kit < messages < sessions | alerts | … < chat | … < shell < app
  ['kit climbing to chat', 'src/ui/kit/leak.ts', "import { ChatStore } from '../chat';", 'areaOrder'],
  [
    'kit climbing to sessions',
    'src/ui/kit/leak.tsx',
    "import { SessionsPage } from '../sessions';",
    'areaOrder',
  ],
  [
    'sessions climbing to chat',
    'src/ui/sessions/leak.ts',
    "import { ChatStore } from '../chat';",
    'areaOrder',
  ],
  [
    'messages climbing to sessions, which would close a loop',
    'src/ui/messages/leak.ts',
    "import { SessionsStore } from '../sessions';",
    'areaOrder',
  ],
  [
    'alerts sideways to sessions',
    'src/ui/alerts/leak.ts',
    "import { SessionsStore } from '../sessions';",
    'areaOrder',
  ],
  [
    'chat sideways to settings',
    'src/ui/chat/leak.ts',
    "import { SettingsPage } from '../settings';",
    'areaOrder',
  ],
  [
    'shell climbing to app',
    'src/ui/shell/leak.tsx',
    "export const app = () => import('../app');",
    'areaOrder',
  ],
  [
    'a test climbing too',
    'src/ui/sessions/leak.test.ts',
    "import { ChatStore } from '../chat';",
    'areaOrder',
  ],
  [
    'a new area outside the order',
    'src/ui/newArea/leak.ts',
    "import { theme } from '../kit';",
    'areaUnordered',
  ],
  [
    'chat over sessions and messages',
    'src/ui/chat/fine.ts',
    "import { SessionsStore } from '../sessions';\nimport { MessageTile } from '../messages';",
    null,
  ],
  ['shell over chat', 'src/ui/shell/fine.tsx', "export const chat = () => import('../chat');", null],
  ['the testing area over any area', 'src/ui/testing/fine.tsx', "import { ChatStore } from '../chat';", null],
  [
    'kit tests using the testing area',
    'src/ui/kit/fine.test.tsx',
    "import { TestProviders } from '../testing';",
    null,
  ],

  // the development gateway stands alone
  [
    'gateway reaching the ui',
    'gateway/leak.ts',
    "import { theme } from '../src/ui/kit/theme';",
    'gatewayOutside',
  ],
  [
    'gateway module reaching core',
    'gateway/modules/leak.ts',
    "import { parse } from '../../src/core/pairing';",
    'gatewayOutside',
  ],
  [
    'gateway reaching test support',
    'gateway/leak.ts',
    "import { reply } from '../test/testServer';",
    'gatewayOutside',
  ],
  ['gateway inside gateway', 'gateway/modules/fine.ts', "import { sendJson } from '../http';", null],
  [
    'gateway test against the client',
    'gateway/fine.test.ts',
    "import { GatewayClient } from '../src/core/gateway';",
    null,
  ],
  [
    'gateway test support',
    'gateway/modules/fineTestSupport.ts',
    "import { reply } from '../../test/testServer';",
    null,
  ],

  // platform adapters sit under the ui
  ['platform reaching the ui', 'src/platform/leak.ts', "import { theme } from '../ui/kit';", 'platformUi'],
  ['platform over core', 'src/platform/fine.ts', "import { parseJson } from '../core/json';", null],

  // the app never imports test support, nor anything else outside src/ but its assets
  [
    'app reaching the dev gateway',
    'src/ui/chat/leak.ts',
    "import { startGateway } from '../../../gateway/server';",
    'appOutside',
  ],
  [
    'app reaching the browser flows',
    'src/leak.ts',
    "import { openApp } from '../e2e/harness';",
    'appOutside',
  ],
  [
    'app using its assets',
    'src/ui/pairing/fine.tsx',
    "import logo from '../../../assets/icon.png';\nexport const image = logo;",
    null,
  ],
  [
    'store importing its test server',
    'src/ui/chat/leak.ts',
    "import { startChatServer } from './chatTestServer';",
    'testSupport',
  ],
  [
    'kit importing the testing area',
    'src/ui/kit/leak.tsx',
    "import { TestProviders } from '../testing';",
    'testSupport',
  ],
  [
    'area importing test/',
    'src/ui/mail/leak.ts',
    "import { until } from '../../../test/testServer';",
    'testSupport',
  ],
  [
    'a test using the testing area',
    'src/ui/mail/fine.test.tsx',
    "import { TestProviders } from '../testing';",
    null,
  ],
  [
    'test support using test/',
    'src/ui/mail/fineTestSupport.ts',
    "import { until } from '../../../test/testServer';",
    null,
  ],

  // public names carry no leading underscore
  ['public method', 'src/ui/chat/names.ts', 'export class A {\n  _open(): void {}\n}', 'naming'],
  [
    'public field by constructor',
    'src/ui/chat/names.ts',
    'export class A {\n  constructor(public _c: number) {}\n}',
    'naming',
  ],
  [
    'exported function',
    'src/ui/messages/names.ts',
    'export function _summary(): string {\n  return "";\n}',
    'naming',
  ],
  ['exported constant', 'src/core/names.ts', 'export const _limit = 1;', 'naming'],
  [
    'member of an exported shape',
    'src/ui/app/names.ts',
    'export interface P {\n  _add(): void;\n}',
    'naming',
  ],
  ['private method', 'src/ui/chat/names.ts', 'export class A {\n  private _open(): void {}\n}', null],
  [
    'module-local function',
    'src/core/names.ts',
    'function local(): number {\n  return 1;\n}\nexport const y = local;',
    null,
  ],
  ['a global hook type', 'src/ui/testing/names.ts', 'export interface Hooks {\n  __emit(): void;\n}', null],
];

/**
 * Turns the rules under test into the labels used in `cases`, and also serves as the filter: a
 * message whose rule is not a key here is ignored. The label `layers` is not compared itself; the
 * message id takes its place, so that a case can say which boundary was crossed. A new rule for
 * the table needs an entry here, or its reports go unnoticed.
 */
const RULES: Record<string, string> = {
  'local/layers': 'layers',
  'no-restricted-imports': 'node',
  '@typescript-eslint/naming-convention': 'naming',
};

// Each table is linted in bulk before its tests run, so the cost of starting Node and loading
// ESLint is paid per run and not per case. The tests then only look up their own entry.
describe('import boundaries and public names', () => {
  let results: Found[][];
  let fromSrc: Found[][];

  beforeAll(async () => {
    // Keeps the order of `cases`, which is what makes `results[index]` belong to `cases[index]`.
    const sources = cases.map(([, filePath, code]) => ({ filePath, code }));
    // Two children lint the same sources side by side, one started in the root and one in `src`.
    // The hook gets a minute because each child loads the whole ESLint configuration, which can
    // outlast jest's default of five seconds.
    [results, fromSrc] = await Promise.all([
      lintSources(sources),
      lintSources(sources, path.join(root, 'src')),
    ]);
  }, 60_000);

  test('ESLint started in another folder finds the same crossings', () => {
    // Compares the complete lists, including messages from rules that `RULES` leaves out, so any
    // effect of the working folder on the configuration shows up as well.
    expect(fromSrc).toEqual(results);
  });

  // Jest builds the titles and rows while collecting the tests, before `beforeAll` has filled
  // `results`. Each row therefore carries its index and reads its result inside the test body.
  test.each(cases.map((c, index) => [...c, index] as const))(
    '%s (%s)',
    (_what, _filePath, _code, expected, index) => {
      // For "chat reaching into sessions", a `local/layers` message with the id `areaIndex`
      // becomes `areaIndex`, while a complaint about the unused import is dropped. Messages
      // without a rule are left for the check further down.
      const found = results[index]
        .filter((m) => m.ruleId !== null && m.ruleId in RULES)
        .map((m) => (RULES[m.ruleId!] === 'layers' ? m.messageId : RULES[m.ruleId!]));
      // The whole list must match, so a second report from the three rules fails the case too. For
      // `node:fs` in core the answer is just `node`: the import ban speaks, and the layer rule
      // stays quiet because the specifier is neither relative nor an app package.
      expect(found).toEqual(expected === null ? [] : [expected]);
      // A parse failure would hide every rule: make sure the source was understood.
      expect(results[index].filter((m) => m.ruleId === null)).toEqual([]);
    },
  );
});

// Rules that hold everywhere, checked on their own: the sources above leave names unused.
type RuleCase = [what: string, filePath: string, code: string, expected: string[]];

/**
 * Here `expected` lists the rule id of each message, with nothing filtered out. A source must
 * therefore be clean apart from what it is meant to show, and an empty list means no message at
 * all. The unused `_stop` names two rules, since it is both unused and underscored.
 */
const ruleCases: RuleCase[] = [
  [
    'an unused name in a Node script',
    'scripts/leak.mjs',
    'const unusedThing = 1;',
    ['@typescript-eslint/no-unused-vars'],
  ],
  [
    'an undefined global in a CommonJS file',
    'test/leak.js',
    'module.exports = () => missingGlobal;',
    ['no-undef'],
  ],
  [
    'an unused underscored function in a component',
    'src/ui/messages/Leak.tsx',
    'export function Bar(): null {\n  const _stop = () => 1;\n  return null;\n}',
    ['@typescript-eslint/no-unused-vars', 'no-restricted-syntax'],
  ],
  [
    'an underscored module function in use',
    'src/ui/kit/leak.ts',
    'function _build(): number {\n  return 1;\n}\nexport const theme = _build();',
    ['no-restricted-syntax'],
  ],
  [
    'an unused parameter and the names left out of a rest',
    'src/core/fine.ts',
    'export function pick(_index: number, row: { id: string; token: string }) {\n  const { token: _token, ...shown } = row;\n  return shown;\n}',
    [],
  ],
  [
    'a module script using Node',
    'scripts/fine.mjs',
    "import path from 'node:path';\nconsole.log(path.sep, process.argv);",
    [],
  ],
  [
    'a CommonJS configuration',
    'fine.config.js',
    "const preset = require('jest-expo/node/jest-preset');\nmodule.exports = { ...preset, rootDir: __dirname };",
    [],
  ],
];

describe('rules over every file', () => {
  let results: Found[][];

  beforeAll(async () => {
    // A single run from the root is enough here; the effect of the starting folder is covered by
    // the table above.
    results = await lintSources(ruleCases.map(([, filePath, code]) => ({ filePath, code })));
  }, 60_000);

  test.each(ruleCases.map((c, index) => [...c, index] as const))(
    '%s (%s)',
    (_what, _file, _code, expected, index) => {
      // ESLint orders messages by their position in the source, so both sides are sorted and the
      // table may name rules in any order. Duplicates still count. A parse failure would appear as
      // a null id and fail the comparison, so it needs no check of its own. The spread keeps the
      // sort from reordering the table's own array.
      expect(results[index].map((m) => m.ruleId).sort()).toEqual([...expected].sort());
    },
  );
});
