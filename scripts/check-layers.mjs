#!/usr/bin/env node
// Imports go one way: ui → common; host → engine, common; cli → engine, common;
// engine → common. Nothing imports host, ui or cli. common runs in the browser and in
// Node, so it may use neither Node built-ins nor packages that need them.
// host and cli reach the engine only through its front door, engine/index.ts, or its light
// entry, engine/light-entry.ts (what a command needs before it transfers); their tests
// (and their test-support folders) may also use the engine's test-support helpers.
//
// Imports are read with the TypeScript parser (a .vue file's script blocks with Vue's own),
// so a comment or a string that looks like an import is not one, and every form that loads
// or names a module counts: import and export … from, import(), import x = require(),
// require() and the functions createRequire() makes, import.meta.resolve(), and types
// written as import('…'). A specifier the check cannot read (an import() of a variable, a
// template literal with a substitution) is refused: what it loads is known only at run time.
//
// Type-only imports count like any other. A layer that names another layer's types depends
// on it as much as one that calls it: a change there breaks the build here, and the types
// of a Node-only package in the UI are one step from its code.
//
// Folders must not import each other round in a circle (production code only; tests and
// their support sit on top of what they test), so that each folder can be read, moved or
// tested with only what lies under it.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { parse as parseVue } from 'vue/compiler-sfc';

export const allowedLayers = {
  common: ['common'],
  engine: ['engine', 'common'],
  host: ['host', 'engine', 'common'],
  cli: ['cli', 'engine', 'common'],
  ui: ['ui', 'common'],
};

/**
 * The npm packages each layer's own code may import. Node-only packages (ws, sodium-native, hash-wasm)
 * never reach the UI or common, and the UI's toolkit never reaches Node.
 */
export const allowedPackages = {
  common: ['valibot'],
  engine: ['hash-wasm', 'mime', 'qrcode', 'sodium-native', 'yazl'],
  host: ['mime', 'valibot', 'ws'],
  cli: [],
  ui: ['@fontsource/noto-sans-jp', '@material/material-color-utilities', '@mdi/js', 'jsqr', 'vue', 'vuetify'],
};

/** What tests (and their test-support folders) may import besides their layer's packages. */
export const testPackages = {
  common: ['vitest', 'fast-check'],
  engine: ['vitest', 'fast-check'],
  host: ['vitest', 'fast-check'],
  cli: ['vitest', 'fast-check'],
  ui: ['vitest', 'fast-check', '@vue/test-utils', 'happy-dom', 'pngjs'],
};

// Layers that must stay free of Node built-ins because they also run in a browser.
const browserSafe = new Set(['common', 'ui']);

// Layers that use the engine, and the engine modules they may name.
const engineClients = new Set(['host', 'cli']);
const ENGINE_ENTRIES = new Set([join('engine', 'index'), join('engine', 'light-entry')]);
const ENGINE_TEST_SUPPORT = join('engine', 'test-support') + sep;

const isTestCode = (path) => /\.test\.ts$/.test(path) || path.split(sep).includes('test-support');

/** Whether an import of `target` (in engine/) from `file` (in host/ or cli/) uses a door it may use. */
function throughEngineDoor(srcRoot, file, target) {
  const inside = relative(srcRoot, target).replace(/\.(js|ts)$/, '');
  if (ENGINE_ENTRIES.has(inside)) return true;
  return inside.startsWith(ENGINE_TEST_SUPPORT) && isTestCode(relative(srcRoot, file));
}

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|vue|mts|cts)$/.test(name)) yield path;
  }
}

function layerOf(srcRoot, file) {
  const first = relative(srcRoot, file).split(sep)[0];
  return first in allowedLayers ? first : undefined;
}

/** The script blocks of a file, each with the line its text starts on. */
function scriptsOf(file, text) {
  if (!file.endsWith('.vue')) return [{ text, line: 1 }];
  const { descriptor } = parseVue(text, { filename: file });
  return [descriptor.script, descriptor.scriptSetup]
    .filter((block) => block !== null)
    .map((block) => ({ text: block.content, line: block.loc.start.line }));
}

const literalText = (node) =>
  node !== undefined && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;

const isCall = (node, name) =>
  ts.isCallExpression(node) &&
  ((ts.isIdentifier(node.expression) && node.expression.text === name) ||
    (ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === name));

/**
 * Every module a script names: `{ specifier, line }`, or `{ unreadable, line }`
 * where the specifier is an expression.
 */
export function importsOf(text, fileName = 'file.ts') {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found = [];
  const lineOf = (node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const add = (node, specifierNode) => {
    const specifier = literalText(specifierNode);
    found.push(specifier === undefined ? { unreadable: specifierNode?.getText(source) ?? '', line: lineOf(node) } : { specifier, line: lineOf(node) });
  };

  // Names that load a module when called: require itself and whatever createRequire() made.
  const requires = new Set(['require']);
  const collectRequires = (node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && isCall(node.initializer, 'createRequire')) {
      requires.add(node.name.text);
    }
    ts.forEachChild(node, collectRequires);
  };
  collectRequires(source);

  const visit = (node) => {
    // Type-only forms (import type, export type, import('…').T) count like the others.
    if (ts.isImportDeclaration(node)) {
      add(node, node.moduleSpecifier);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      add(node, node.moduleSpecifier);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, node.moduleReference.expression);
    } else if (ts.isImportTypeNode(node)) {
      add(node, ts.isLiteralTypeNode(node.argument) ? node.argument.literal : node.argument);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const loads =
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && requires.has(callee.text)) ||
        // require.resolve() and createRequire(…)(…) name a module as surely as require() does.
        (ts.isPropertyAccessExpression(callee) && callee.name.text === 'resolve' && ts.isIdentifier(callee.expression) && requires.has(callee.expression.text)) ||
        isCall(callee, 'createRequire') ||
        (ts.isPropertyAccessExpression(callee) && callee.name.text === 'resolve' && ts.isMetaProperty(callee.expression));
      if (loads) add(node, node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const packageOf = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

/** The folders (relative to the source root) that import each other round in a circle. */
function folderCycles(edges) {
  // Tarjan's strongly connected components over the folder graph.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  let next = 0;
  const connect = (folder) => {
    index.set(folder, next);
    low.set(folder, next);
    next += 1;
    stack.push(folder);
    onStack.add(folder);
    for (const to of edges.get(folder) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(folder, Math.min(low.get(folder), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(folder, Math.min(low.get(folder), index.get(to)));
      }
    }
    if (low.get(folder) === index.get(folder)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== folder);
      if (component.length > 1) cycles.push(component.sort());
    }
  };
  for (const folder of [...edges.keys()].sort()) if (!index.has(folder)) connect(folder);
  return cycles;
}

/** Whether `folder` lies inside `other` or `other` inside `folder` (or they are one). */
const nested = (folder, other) => folder === other || folder.startsWith(other + sep) || other.startsWith(folder + sep);

/**
 * Returns one line per import that crosses the layers the wrong way, and one per folder cycle.
 *
 * Test code is a `*.test.ts` file, anything in a `test-support` folder, and any module that
 * imports vitest (which cannot ship); production code must not import it.
 */
export function checkLayers(srcRoot) {
  const problems = [];
  const builtins = new Set(builtinModules);
  const files = [];
  for (const file of sourceFiles(srcRoot)) {
    const layer = layerOf(srcRoot, file);
    if (!layer) continue;
    const imports = scriptsOf(file, readFileSync(file, 'utf8')).flatMap((script) =>
      importsOf(script.text, file).map((found) => ({ ...found, line: script.line + found.line - 1 })),
    );
    const name = relative(srcRoot, file);
    files.push({ file, name, layer, imports, test: isTestCode(name) || imports.some((found) => found.specifier === 'vitest') });
  }
  const testFiles = new Set(files.filter((entry) => entry.test).map((entry) => entry.name.replace(/\.(ts|vue|mts)$/, '')));

  // Folder → folders its production code imports, and the first import that makes each edge.
  // A folder and the folders inside it are one whole (a layer's shell imports its screens,
  // which use the shell's client), so only folders that do not contain one another count.
  const edges = new Map();
  const witness = new Map();
  for (const { file, name, layer: from, imports, test } of files) {
    const packages = new Set([...allowedPackages[from], ...(test ? testPackages[from] : [])]);
    for (const found of imports) {
      if (found.unreadable !== undefined) {
        problems.push(`${name}:${found.line}: loads a module named by an expression (${found.unreadable}); name it with a literal`);
        continue;
      }
      const imported = found.specifier;
      const where = `${name}:${found.line}: '${imported}'`;
      if (imported.startsWith('.')) {
        const target = resolve(dirname(file), imported);
        const to = layerOf(srcRoot, target);
        const targetName = relative(srcRoot, target);
        if (!to) {
          problems.push(`${where} leaves the source tree`);
        } else if (!allowedLayers[from].includes(to)) {
          problems.push(`${where} imports ${to}/ from ${from}/`);
        } else if (to === 'engine' && engineClients.has(from) && !throughEngineDoor(srcRoot, file, target)) {
          problems.push(`${where} bypasses engine/index.ts from ${from}/`);
        } else if (!test && testFiles.has(targetName.replace(/\.(js|ts|vue|mts)$/, ''))) {
          problems.push(`${where} is test code, imported by production code`);
        } else if (!test) {
          const fromFolder = dirname(name);
          const toFolder = dirname(targetName);
          if (!nested(fromFolder, toFolder)) {
            if (!edges.has(fromFolder)) edges.set(fromFolder, new Set());
            edges.get(fromFolder).add(toFolder);
            const key = `${fromFolder}\0${toFolder}`;
            if (!witness.has(key)) witness.set(key, where);
          }
        }
      } else if (imported.startsWith('node:') || builtins.has(packageOf(imported))) {
        if (browserSafe.has(from)) problems.push(`${where} is a Node built-in in ${from}/`);
      } else if (!packages.has(packageOf(imported))) {
        problems.push(`${where} is a package ${from}/${test ? ' tests' : ''} may not use (allowed: ${[...packages].join(', ') || 'none'})`);
      }
    }
  }
  for (const cycle of folderCycles(edges)) {
    const inCycle = new Set(cycle);
    const links = [];
    for (const from of cycle) {
      for (const to of edges.get(from)) if (inCycle.has(to)) links.push(`    ${witness.get(`${from}\0${to}`)} (${from} → ${to})`);
    }
    problems.push(`folders import each other: ${cycle.join(', ')}\n${links.join('\n')}`);
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const problems = checkLayers(root);
  for (const line of problems) console.error(line);
  if (problems.length > 0) {
    console.error(`${problems.length} problem(s) with the layers`);
    process.exit(1);
  }
}
