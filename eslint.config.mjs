// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { builtinModules } from 'node:module';
import layersPlugin from './scripts/lint/layers.mjs';

const nodeMessage = "src/core runs on the phone: Node's built-ins are for tests and their support in test/.";
const nodeBuiltins = { group: ['node:*'], message: nodeMessage };
const nodeBuiltinNames = builtinModules.map((name) => ({ name, message: nodeMessage }));

/** @type {Record<string, 'readonly'>} */
const nodeGlobals = Object.fromEntries(
  ['console', 'process', 'globalThis', 'setTimeout', 'clearTimeout', 'URL', 'Buffer'].map((name) => [
    name,
    'readonly',
  ]),
);
/** @type {Record<string, 'readonly' | 'writable'>} */
const commonJsGlobals = {
  require: 'readonly',
  module: 'writable',
  exports: 'writable',
  __dirname: 'readonly',
};

const iconSetOnly = {
  name: '@expo/vector-icons',
  message:
    "Import the one icon set from its own module ('@expo/vector-icons/MaterialCommunityIcons'): the package's index puts every icon font into the web export.",
};

// The back button goes through the kit's back registry, which only the kit's overlays
// and page stack use: an overlay built from these directly would not close on back, or
// would close something else.
const overlaysFromKit = [
  {
    name: 'react-native',
    importNames: ['BackHandler', 'Modal'],
    message: "Use the kit's Modal, Menu or useBackClose: the back button goes through one registry.",
  },
  {
    name: 'react-native-paper',
    importNames: ['Modal', 'Menu'],
    message: "Use the kit's Modal and Menu: they close on back through the one back registry.",
  },
];

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/', 'e2e-artifacts/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks, local: layersPlugin },
    rules: {
      'local/layers': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // A leading underscore is no way to say "private": a public member or an export carries
      // none (a name other code must not reach is `private`). Type members may keep a double
      // underscore, which marks hooks that test and bench globals expose.
      // A module's own functions carry no leading underscore either: only exported names are
      // reachable from elsewhere, and an underscore would only hide an unused one.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'FunctionDeclaration[id.name=/^_/], VariableDeclarator[id.name=/^_/][init.type=/^(ArrowFunctionExpression|FunctionExpression)$/]',
          message:
            'No leading underscore on a function: a name other code must not reach is simply not exported.',
        },
      ],
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: ['classProperty', 'classMethod', 'accessor', 'parameterProperty'],
          modifiers: ['public'],
          format: null,
          leadingUnderscore: 'forbid',
        },
        {
          selector: ['variable', 'function', 'class', 'interface', 'typeAlias', 'enum'],
          modifiers: ['exported'],
          format: null,
          leadingUnderscore: 'forbid',
        },
        {
          selector: ['typeProperty', 'typeMethod'],
          format: null,
          custom: { regex: '^_[^_]', match: false },
        },
      ],
    },
  },
  {
    // The scripts and configuration that Node runs as they are (type-checked through
    // tsconfig.js.json): CommonJS where they end in .js, modules where they end in .mjs.
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: nodeGlobals },
  },
  {
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...nodeGlobals, ...commonJsGlobals } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['test/uiSetup.js', 'test/uiAfterEnv.js'],
    languageOptions: { globals: { jest: 'readonly', beforeEach: 'readonly', afterEach: 'readonly' } },
  },
  {
    // The browser flows hold no React: their useHarness() registers a flow file's set-up.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The phone runs core too: no Node built-ins outside its tests, which run under Node.
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [nodeBuiltins], paths: nodeBuiltinNames }],
    },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: [iconSetOnly, ...overlaysFromKit] }],
    },
  },
  {
    // The modules of the first screen: the web build evaluates them before it paints.
    files: ['src/ui/app/**/*.ts?(x)', 'src/ui/pairing/**/*.ts?(x)', 'src/ui/kit/**/*.ts?(x)'],
    ignores: ['src/ui/kit/paper.ts', '**/*.test.ts?(x)'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            iconSetOnly,
            overlaysFromKit[0],
            {
              name: 'react-native-paper',
              allowTypeImports: true,
              message:
                "Take Paper's parts from the kit (kit/paper.ts): the package's index loads every component before the first screen.",
            },
          ],
        },
      ],
    },
  },
  {
    // Paper's own parts come in here, and tests press the platform's back button.
    files: ['src/ui/kit/paper.ts', 'src/ui/**/*.test.ts?(x)'],
    rules: {
      'no-restricted-imports': ['error', { paths: [iconSetOnly] }],
    },
  },
);
