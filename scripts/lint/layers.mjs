// @ts-check
// The layer and area rules of the source tree, checked on where an import lands rather than
// on how its path is spelt: `../../ui/kit` from `src/core/a/b.ts` is as much a crossing as
// `../ui/kit` from `src/core/b.ts`.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root, found from this file: the answer does not depend on where ESLint runs. */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Packages that only exist inside the app's React Native world.
const APP_PACKAGE =
  /^(react|react-dom|react-native|expo)(\/|$)|^(react-native-|expo-)|^@(expo|react-native|react-native-community|react-navigation|gorhom|shopify)\//;

const AREA_FOLDER = /^src\/ui\/([^/]+)(\/|$)/;

/**
 * The areas from the bottom up: an area imports only areas on a lower step, so an import that
 * climbs, or goes sideways to an area on its own step, fails, and no two areas can import each
 * other round a loop. `testing` is test support and stands outside the order.
 */
export const AREA_ORDER = [
  ['kit'],
  ['messages'],
  ['sessions', 'alerts', 'extensions', 'mail', 'pairing'],
  ['chat', 'campus', 'settings'],
  ['shell'],
  ['app'],
];

const TESTING_AREA = 'testing';

/** @param {string} area */
function stepOf(area) {
  return AREA_ORDER.findIndex((step) => step.includes(area));
}

const ORDER_TEXT = AREA_ORDER.map((step) => step.join(' | ')).join(' < ');

/**
 * Test-side files: tests, and the support only tests import (a name starting with `test`,
 * or ending in `TestServer`, `Support` or `TestSupport`), plus everything under `test/` and
 * `src/ui/testing/`. Works on a file name or an import's landing (no extension).
 * @param {string} file
 */
export function isTestSide(file) {
  const base = path.posix.basename(file).replace(/\.tsx?$/, '');
  return (
    /\.test$/.test(base) ||
    /^test[A-Z]/.test(base) ||
    /(TestServer|Support)$/.test(base) ||
    within(file, 'test') ||
    within(file, 'src/ui/testing')
  );
}

/**
 * Where an import lands, relative to the project root, or undefined for a package.
 * @param {string} file
 * @param {string} specifier
 * @returns {string | undefined}
 */
function landing(file, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  return path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)).replace(/\/+$/, '');
}

/** @param {string} target @param {string} folder */
function within(target, folder) {
  return target === folder || target.startsWith(`${folder}/`);
}

/** @param {string} file */
function areaOf(file) {
  return AREA_FOLDER.exec(file)?.[1];
}

/**
 * The first rule the import breaks, as a message id with its data, or undefined.
 * @param {string} file
 * @param {string} specifier
 * @returns {{ id: string, data: Record<string, string> } | undefined}
 */
export function crossing(file, specifier) {
  const target = landing(file, specifier);
  const testSide = isTestSide(file);

  if (within(file, 'src/core')) {
    if (target === undefined)
      return APP_PACKAGE.test(specifier) ? { id: 'corePackage', data: { specifier } } : undefined;
    if (within(target, 'src/core')) return undefined;
    if (testSide && !within(target, 'src')) return undefined;
    return { id: 'coreOutside', data: { specifier } };
  }
  if (target === undefined) return undefined;

  if (within(file, 'gateway') && !testSide) {
    return within(target, 'gateway') ? undefined : { id: 'gatewayOutside', data: { specifier } };
  }
  if (within(file, 'src/platform') && within(target, 'src/ui')) {
    return { id: 'platformUi', data: { specifier } };
  }
  if (within(file, 'src') && !testSide && within(target, 'src') && isTestSide(target)) {
    return { id: 'testSupport', data: { specifier } };
  }
  if (within(file, 'src') && !testSide && within(target, 'test')) {
    return { id: 'testSupport', data: { specifier } };
  }
  if (within(file, 'src') && !testSide && !within(target, 'src') && !within(target, 'assets')) {
    return { id: 'appOutside', data: { specifier } };
  }
  const area = areaOf(target);
  const fromArea = areaOf(file);
  if (area !== undefined && fromArea !== area) {
    const index = `src/ui/${area}`;
    if (target !== index && target !== `${index}/index`) {
      return { id: 'areaIndex', data: { specifier, area } };
    }
    if (fromArea !== undefined && fromArea !== TESTING_AREA && area !== TESTING_AREA) {
      const from = stepOf(fromArea);
      const to = stepOf(area);
      if (from < 0 || to < 0) {
        return { id: 'areaUnordered', data: { specifier, area: from < 0 ? fromArea : area } };
      }
      if (to >= from) {
        return { id: 'areaOrder', data: { specifier, from: fromArea, area, order: ORDER_TEXT } };
      }
    }
  }
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep imports inside the layer and area boundaries of the source tree.' },
    schema: [],
    messages: {
      corePackage: "'{{specifier}}': src/core stays pure TypeScript, with no React, React Native or Expo.",
      coreOutside:
        "'{{specifier}}': src/core imports only from src/core (its tests also from test/ and gateway/).",
      gatewayOutside:
        "'{{specifier}}': the development gateway imports nothing outside gateway/ (its tests may).",
      platformUi: "'{{specifier}}': a platform adapter does not reach into src/ui.",
      appOutside:
        "'{{specifier}}': the app imports only from src/ and assets/ (the development gateway, browser flows and benchmarks stay outside it).",
      testSupport: "'{{specifier}}': test support is for tests; the app never imports it.",
      areaIndex: "'{{specifier}}': another area is used only through its index ('src/ui/{{area}}').",
      areaOrder:
        "'{{specifier}}': {{from}} may not import {{area}}: an area imports only areas below it ({{order}}).",
      areaUnordered:
        "'{{specifier}}': the area '{{area}}' has no place in the areas' order: add it to AREA_ORDER in scripts/lint/layers.mjs.",
    },
  },
  create(context) {
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      const broken = crossing(file, source);
      if (broken) context.report({ node, messageId: broken.id, data: broken.data });
    };
    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node.source, node.source.value);
      },
      TSImportType(node) {
        const literal = node.argument?.literal ?? node.argument;
        if (literal?.type === 'Literal') check(literal, literal.value);
      },
      TSExternalModuleReference(node) {
        if (node.expression.type === 'Literal') check(node.expression, node.expression.value);
      },
      CallExpression(node) {
        const [first] = node.arguments;
        if (first?.type !== 'Literal') return;
        const callee = node.callee;
        const isRequire = callee.type === 'Identifier' && callee.name === 'require';
        const isJestModule =
          callee.type === 'MemberExpression' &&
          callee.object.type === 'Identifier' &&
          callee.object.name === 'jest' &&
          callee.property.type === 'Identifier' &&
          ['mock', 'doMock', 'requireActual', 'requireMock'].includes(callee.property.name);
        if (isRequire || isJestModule) check(first, first.value);
      },
    };
  },
};

export default { rules: { layers } };
