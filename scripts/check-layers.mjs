#!/usr/bin/env node
// Imports go one way: ui → common; host → engine, common; cli → engine, common;
// engine → common. Nothing imports host, ui or cli. common runs in the browser and in
// Node, so it may use neither Node built-ins nor packages that need them.
// host and cli reach the engine only through its front door, engine/index.ts, or its light
// entry, engine/light-entry.ts (what a command needs before it transfers); their tests
// (and their test-support folders) may also use the engine's test-support helpers.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';

export const allowedLayers = {
  common: ['common'],
  engine: ['engine', 'common'],
  host: ['host', 'engine', 'common'],
  cli: ['cli', 'engine', 'common'],
  ui: ['ui', 'common'],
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

const importPattern =
  /(?:^|[\s;>{}])(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|vue|mts)$/.test(name)) yield path;
  }
}

function layerOf(srcRoot, file) {
  const first = relative(srcRoot, file).split(sep)[0];
  return first in allowedLayers ? first : undefined;
}

/** Returns one line per import that crosses the layers the wrong way. */
export function checkLayers(srcRoot) {
  const problems = [];
  const builtins = new Set(builtinModules);
  for (const file of sourceFiles(srcRoot)) {
    const from = layerOf(srcRoot, file);
    if (!from) continue;
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const imported = match[1] ?? match[2];
      const where = `${relative(srcRoot, file)}: '${imported}'`;
      if (imported.startsWith('.')) {
        const target = resolve(dirname(file), imported);
        const to = layerOf(srcRoot, target);
        if (!to) {
          problems.push(`${where} leaves the source tree`);
        } else if (!allowedLayers[from].includes(to)) {
          problems.push(`${where} imports ${to}/ from ${from}/`);
        } else if (to === 'engine' && engineClients.has(from) && !throughEngineDoor(srcRoot, file, target)) {
          problems.push(`${where} bypasses engine/index.ts from ${from}/`);
        }
      } else if (browserSafe.has(from) && (imported.startsWith('node:') || builtins.has(imported.split('/')[0]))) {
        problems.push(`${where} is a Node built-in in ${from}/`);
      }
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const problems = checkLayers(root);
  for (const line of problems) console.error(line);
  if (problems.length > 0) {
    console.error(`${problems.length} import(s) go against the layers`);
    process.exit(1);
  }
}
