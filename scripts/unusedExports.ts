// Lists exported names that no other file imports, so that an export always means "used from
// elsewhere". Run by `npm run lint`; exits 1 when it finds any.
//
// What counts as a use:
// - a named, default or type import of the name from another file, or `import('x').Name`;
// - a namespace import (`import * as x`) uses the members it reads (`x.name`, `x['name']`, the
//   type `x.Name`, `jest.spyOn(x, 'name')`); only where the namespace itself escapes (passed on,
//   spread, stored, exported, `typeof x`) does it use all of the file's exports;
// - `import('x')` or `require('x')` of the file uses all of its exports;
// - a re-export (`export { a } from './x'`, `export * from './x'`) is no use by itself: it passes
//   on whatever the re-exporting file's own users take from it, so an area's `index.ts` keeps a
//   name alive only when something imports that name from the index;
// - tests count as users: a helper a test imports is used;
// - a `.web.ts` twin is used wherever the module it stands in for is;
// - files whose exports a tool reads by name (the benchmarks' `benchmark`, entry points) are
//   listed in ENTRY_FILES.
import * as path from 'node:path';
import ts from 'typescript';

interface UnusedExport {
  /** Path from the project's root, with forward slashes. */
  file: string;
  name: string;
  line: number;
}

/** Files whose every export is read by something outside the compiled program. */
const ENTRY_FILES = [/^index\.ts$/, /^bench\/[^/]+\.bench\.ts$/, /^scripts\/hermes\/entry\.ts$/];

const ALL = '*';

interface Forward {
  from: string; // key of the re-exporting entry, or the file for `export *`
  to: string; // file re-exported from
  name: string; // name in that file, or ALL
}

function key(file: string, name: string): string {
  return `${file}\u0000${name}`;
}

export function findUnusedExports(
  root: string,
  options: { configFile?: string; entryFiles?: RegExp[] } = {},
): UnusedExport[] {
  const configPath = path.resolve(root, options.configFile ?? 'tsconfig.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`cannot read ${configPath}`);
  const entryFiles = options.entryFiles ?? ENTRY_FILES;
  const host = ts.createCompilerHost(parsed.options, true);
  const relative = (file: string) => path.relative(root, file).split(path.sep).join('/');

  const files = parsed.fileNames.filter((f) => !f.endsWith('.d.ts')).map((f) => path.resolve(f));
  const inProject = new Set(files);

  const resolve = (specifier: string, fromFile: string): string | undefined => {
    const resolved = ts.resolveModuleName(specifier, fromFile, parsed.options, host).resolvedModule;
    if (!resolved || resolved.isExternalLibraryImport) return undefined;
    const file = path.resolve(resolved.resolvedFileName);
    return inProject.has(file) ? file : undefined;
  };

  /** Each file's own exports with their lines, and its named re-exports. */
  const exportsOf = new Map<string, Map<string, number>>();
  const forwards: Forward[] = [];
  const starForwards: Forward[] = [];
  const used = new Set<string>();
  const usedAll = new Set<string>();

  const markUse = (fromFile: string, target: string | undefined, name: string) => {
    if (target === undefined || target === fromFile) return;
    if (name === ALL) usedAll.add(target);
    else used.add(key(target, name));
  };

  for (const file of files) {
    const text = ts.sys.readFile(file) ?? '';
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const own = new Map<string, number>();
    exportsOf.set(file, own);
    const lineOf = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    const addOwn = (name: string, node: ts.Node) => {
      if (!own.has(name)) own.set(name, lineOf(node));
    };

    for (const statement of source.statements) {
      if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
        const target = resolve(statement.moduleSpecifier.text, file);
        const clause = statement.importClause;
        if (clause?.name) markUse(file, target, 'default');
        const bindings = clause?.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) {
          for (const name of namespaceUses(source, bindings.name)) markUse(file, target, name);
        }
        if (bindings && ts.isNamedImports(bindings)) {
          for (const element of bindings.elements) {
            markUse(file, target, (element.propertyName ?? element.name).text);
          }
        }
        continue;
      }
      if (ts.isExportDeclaration(statement)) {
        const target =
          statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)
            ? resolve(statement.moduleSpecifier.text, file)
            : undefined;
        const clause = statement.exportClause;
        if (!statement.moduleSpecifier) {
          if (clause && ts.isNamedExports(clause)) {
            for (const element of clause.elements) addOwn(element.name.text, element);
          }
        } else if (!clause) {
          if (target) starForwards.push({ from: file, to: target, name: ALL });
        } else if (ts.isNamespaceExport(clause)) {
          addOwn(clause.name.text, clause);
          if (target) forwards.push({ from: key(file, clause.name.text), to: target, name: ALL });
        } else {
          for (const element of clause.elements) {
            addOwn(element.name.text, element);
            const original = (element.propertyName ?? element.name).text;
            if (target) forwards.push({ from: key(file, element.name.text), to: target, name: original });
          }
        }
        continue;
      }
      if (ts.isExportAssignment(statement)) {
        addOwn('default', statement);
        continue;
      }
      const modifiers = ts.canHaveModifiers(statement) ? ts.getModifiers(statement) : undefined;
      if (!modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
      if (modifiers.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)) {
        addOwn('default', statement);
      } else if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          for (const name of boundNames(declaration.name)) addOwn(name.text, name);
        }
      } else {
        const name = (statement as ts.DeclarationStatement).name;
        if (name && ts.isIdentifier(name)) addOwn(name.text, name);
      }
    }

    // Uses anywhere in the file: import('x'), require('x'), jest.requireActual('x'), import('x').T
    const visit = (node: ts.Node): void => {
      if (
        ts.isCallExpression(node) &&
        node.arguments.length > 0 &&
        ts.isStringLiteralLike(node.arguments[0])
      ) {
        const callee = node.expression;
        const specifier = node.arguments[0].text;
        const isImport = callee.kind === ts.SyntaxKind.ImportKeyword;
        const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
        const isActual =
          ts.isPropertyAccessExpression(callee) &&
          ts.isIdentifier(callee.expression) &&
          callee.expression.text === 'jest' &&
          ['requireActual', 'requireMock'].includes(callee.name.text);
        if (isImport || isRequire || isActual) markUse(file, resolve(specifier, file), ALL);
      }
      if (
        ts.isImportTypeNode(node) &&
        ts.isLiteralTypeNode(node.argument) &&
        ts.isStringLiteral(node.argument.literal)
      ) {
        const target = resolve(node.argument.literal.text, file);
        const qualifier = node.qualifier;
        if (qualifier && !node.isTypeOf) {
          const first = ts.isIdentifier(qualifier) ? qualifier : leftmost(qualifier);
          markUse(file, target, first.text);
        } else {
          markUse(file, target, ALL);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }

  // `export * from './x'` passes on every name of x that the file does not declare itself.
  const namesOf = (file: string, seen = new Set<string>()): string[] => {
    if (seen.has(file)) return [];
    seen.add(file);
    const names = [...(exportsOf.get(file)?.keys() ?? [])].filter((n) => n !== 'default');
    for (const star of starForwards.filter((s) => s.from === file)) names.push(...namesOf(star.to, seen));
    return names;
  };
  for (const star of starForwards) {
    forwards.push(star);
    const own = exportsOf.get(star.from);
    for (const name of namesOf(star.to)) {
      if (!own?.has(name)) forwards.push({ from: key(star.from, name), to: star.to, name });
    }
  }

  // A .web.ts twin stands in for the module of the same name.
  for (const file of files) {
    const twin = /^(.*)\.web(\.tsx?)$/.exec(file);
    if (!twin) continue;
    const main = [`${twin[1]}.ts`, `${twin[1]}.tsx`].find((f) => inProject.has(f));
    if (!main) continue;
    for (const name of exportsOf.get(file)?.keys() ?? []) {
      forwards.push({ from: key(main, name), to: file, name });
    }
    forwards.push({ from: main, to: file, name: ALL });
  }

  for (const file of files) {
    if (entryFiles.some((pattern) => pattern.test(relative(file)))) usedAll.add(file);
  }

  // Uses flow along re-exports until nothing changes.
  const isUsed = (entryKey: string, file: string) => used.has(entryKey) || usedAll.has(file);
  let changed = true;
  while (changed) {
    changed = false;
    for (const forward of forwards) {
      const fromFile = forward.from.split('\u0000')[0];
      const live = forward.from.includes('\u0000') ? isUsed(forward.from, fromFile) : usedAll.has(fromFile);
      if (!live) continue;
      if (forward.name === ALL) {
        if (!usedAll.has(forward.to)) {
          usedAll.add(forward.to);
          changed = true;
        }
      } else if (!used.has(key(forward.to, forward.name))) {
        used.add(key(forward.to, forward.name));
        changed = true;
      }
    }
  }

  const unused: UnusedExport[] = [];
  for (const file of files) {
    for (const [name, line] of exportsOf.get(file) ?? []) {
      if (!isUsed(key(file, name), file)) unused.push({ file: relative(file), name, line });
    }
  }
  return unused.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

/**
 * The members a namespace import is read for, or ALL where the namespace escapes: anything but
 * reading a member by a name written in the code.
 */
function namespaceUses(source: ts.SourceFile, binding: ts.Identifier): string[] {
  const names = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && node !== binding && node.text === binding.text) {
      const member = memberRead(node);
      if (member !== undefined) names.add(member);
      else if (!isOnlyAName(node)) names.add(ALL);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...names];
}

/** The member read where `x` is used as `x.name`, `x['name']`, `x.Name` in a type, or `jest.spyOn(x, 'name')`. */
function memberRead(node: ts.Identifier): string | undefined {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.expression === node) return parent.name.text;
  if (
    ts.isElementAccessExpression(parent) &&
    parent.expression === node &&
    ts.isStringLiteralLike(parent.argumentExpression)
  ) {
    return parent.argumentExpression.text;
  }
  if (ts.isQualifiedName(parent) && parent.left === node) {
    return parent.right.text;
  }
  if (
    ts.isCallExpression(parent) &&
    parent.arguments[0] === node &&
    parent.arguments.length >= 2 &&
    ts.isStringLiteralLike(parent.arguments[1]) &&
    ts.isPropertyAccessExpression(parent.expression) &&
    ts.isIdentifier(parent.expression.expression) &&
    parent.expression.expression.text === 'jest' &&
    parent.expression.name.text === 'spyOn'
  ) {
    return parent.arguments[1].text;
  }
  return undefined;
}

/** An identifier spelt like the namespace that does not refer to it: a member or key name. */
function isOnlyAName(node: ts.Identifier): boolean {
  const parent = node.parent;
  return (
    (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
    (ts.isQualifiedName(parent) && parent.right === node) ||
    (ts.isPropertyAssignment(parent) && parent.name === node) ||
    ((ts.isPropertySignature(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isMethodSignature(parent) ||
      ts.isPropertyAccessExpression(parent)) &&
      parent.name === node) ||
    (ts.isBindingElement(parent) && parent.propertyName === node) ||
    (ts.isJsxAttribute(parent) && parent.name === node)
  );
}

function boundNames(name: ts.BindingName): ts.Identifier[] {
  if (ts.isIdentifier(name)) return [name];
  return name.elements.flatMap((element) =>
    ts.isOmittedExpression(element) ? [] : boundNames(element.name),
  );
}

function leftmost(name: ts.QualifiedName): ts.Identifier {
  let left: ts.EntityName = name;
  while (ts.isQualifiedName(left)) left = left.left;
  return left;
}

interface Edit {
  start: number;
  end: number;
  text: string;
}

/**
 * Takes the export off each listed name: drops the `export` keyword of a declaration, the
 * name from an export list (the whole statement once the list is empty), an `export default X;`.
 * Returns the files it changed and the names it left alone (a declaration that also exports
 * names still in use). A name nothing uses any more then shows up in the unused-variable lint.
 */
export function removeExports(
  root: string,
  unused: UnusedExport[],
): { changed: string[]; skipped: UnusedExport[] } {
  const byFile = new Map<string, Set<string>>();
  for (const entry of unused) {
    byFile.set(entry.file, (byFile.get(entry.file) ?? new Set()).add(entry.name));
  }
  const changed: string[] = [];
  const skipped: UnusedExport[] = [];
  for (const [file, names] of byFile) {
    const absolute = path.join(root, file);
    const text = ts.sys.readFile(absolute) ?? '';
    const source = ts.createSourceFile(absolute, text, ts.ScriptTarget.Latest, true);
    const edits: Edit[] = [];
    const done = new Set<string>();
    const wholeStatement = (statement: ts.Statement): Edit => {
      let end = statement.getEnd();
      if (text[end] === '\n') end += 1;
      return { start: statement.getStart(source), end, text: '' };
    };
    for (const statement of source.statements) {
      if (
        ts.isExportDeclaration(statement) &&
        statement.exportClause &&
        ts.isNamedExports(statement.exportClause)
      ) {
        const elements = statement.exportClause.elements;
        const kept = elements.filter((element) => !names.has(element.name.text));
        if (kept.length === elements.length) continue;
        for (const element of elements) if (names.has(element.name.text)) done.add(element.name.text);
        if (kept.length === 0) {
          edits.push(wholeStatement(statement));
        } else {
          const clause = statement.exportClause;
          const list = kept.map((element) => element.getText(source)).join(', ');
          edits.push({ start: clause.getStart(source), end: clause.getEnd(), text: `{ ${list} }` });
        }
        continue;
      }
      if (ts.isExportAssignment(statement) && !statement.isExportEquals && names.has('default')) {
        edits.push(wholeStatement(statement));
        done.add('default');
        continue;
      }
      const modifiers = ts.canHaveModifiers(statement) ? ts.getModifiers(statement) : undefined;
      const exportKeyword = modifiers?.find((m) => m.kind === ts.SyntaxKind.ExportKeyword);
      if (!modifiers || !exportKeyword) continue;
      const defaultKeyword = modifiers.find((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
      let declared: string[];
      if (defaultKeyword) {
        declared = ['default'];
      } else if (ts.isVariableStatement(statement)) {
        declared = statement.declarationList.declarations.flatMap((d) =>
          boundNames(d.name).map((n) => n.text),
        );
      } else {
        const name = (statement as ts.DeclarationStatement).name;
        declared = name && ts.isIdentifier(name) ? [name.text] : [];
      }
      if (declared.length === 0 || !declared.some((name) => names.has(name))) continue;
      const named = (statement as ts.DeclarationStatement).name;
      if (!declared.every((name) => names.has(name)) || (defaultKeyword && !named)) continue;
      const last = defaultKeyword ?? exportKeyword;
      let end = last.getEnd();
      while (text[end] === ' ') end += 1;
      edits.push({ start: exportKeyword.getStart(source), end, text: '' });
      for (const name of declared) done.add(name);
    }
    for (const name of names) {
      if (!done.has(name)) skipped.push(unused.find((u) => u.file === file && u.name === name)!);
    }
    if (edits.length === 0) continue;
    let next = text;
    for (const edit of edits.sort((a, b) => b.start - a.start)) {
      next = next.slice(0, edit.start) + edit.text + next.slice(edit.end);
    }
    ts.sys.writeFile(absolute, next);
    changed.push(file);
  }
  return { changed, skipped };
}

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  const args = process.argv.slice(2);
  const fix = args.includes('--fix');
  const under = args.filter((a) => a !== '--fix');
  const unused = findUnusedExports(root).filter(
    (u) => under.length === 0 || under.some((folder) => u.file.startsWith(folder)),
  );
  for (const { file, line, name } of unused) console.log(`${file}:${line}  ${name}`);
  if (fix) {
    const { changed, skipped } = removeExports(root, unused);
    console.log(`took the export off in ${changed.length} files`);
    for (const { file, line, name } of skipped) console.log(`left alone: ${file}:${line}  ${name}`);
  } else if (unused.length > 0) {
    console.error(
      `${unused.length} exported names are imported by no other file: drop the export, or the name ` +
        '(`npx tsx scripts/unusedExports.ts --fix <folder>` takes the exports off).',
    );
    process.exit(1);
  }
}
