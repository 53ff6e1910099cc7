// The licence list of the third-party code the app ships, made at build time from the
// installed packages themselves, so it cannot fall behind them. The UI's build hands in the
// modules its bundle holds (a Vite plugin, below); the Node side ships the package's
// runtime dependencies and all they depend on (npm installs them with the package, and the
// single executable bundles from them). Each entry carries the package's own licence file.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The list's file name inside the built UI (dist/ui), where the host reads it. */
export const LICENCE_LIST = 'third-party-licences.json';

/**
 * The font's licence ships as the application asset the about dialog reads under the font's
 * own name; the build checks that the asset is still the package's licence text.
 */
export const FONT = { packageName: '@fontsource/noto-sans-jp', name: 'Noto Sans JP', asset: 'assets/fonts/OFL.txt' };

/** Code the bundlers write into the bundle themselves, under virtual module ids. */
const VIRTUAL_MODULES = [
  ['\0vite/', 'vite'],
  ['\0plugin-vue:', '@vitejs/plugin-vue'],
  ['\0rolldown/', 'rolldown'],
];

/**
 * Components compiled into a package's native code, which no package of their own brings:
 * their licence texts are kept beside this script.
 */
const EMBEDDED = {
  'sodium-native': [{ name: 'libsodium', licence: 'ISC', file: join(root, 'scripts', 'licences', 'libsodium.txt') }],
};

const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

/**
 * Standard texts for a package that names its licence but ships no file of it: the text
 * with the package's author as the holder, as the licence itself asks to be given.
 */
const STANDARD_TEXTS = { MIT: join(root, 'scripts', 'licences', 'MIT.txt') };

function authorOf(json) {
  const author = json.author;
  if (typeof author === 'string') return author;
  if (author?.name) return author.url ? `${author.name} (${author.url})` : author.name;
  return undefined;
}

function licenceText(folder, json) {
  const file = readdirSync(folder).find((name) => LICENCE_FILE.test(name));
  if (file !== undefined) return normalised(readFileSync(join(folder, file), 'utf8'));
  const standard = STANDARD_TEXTS[json.license];
  const holder = authorOf(json);
  if (standard === undefined || holder === undefined) {
    throw new Error(`${json.name}@${json.version} (${folder}) ships no licence file, and ${json.license ?? 'no licence'} with ${holder ?? 'no author'} gives none`);
  }
  return normalised(readFileSync(standard, 'utf8').replace('{holder}', holder));
}

/** The folder of the installed package `name` as seen from `from` (Node's lookup through node_modules). */
export function packageFolder(name, from = root) {
  for (let folder = resolve(from); ; folder = dirname(folder)) {
    const candidate = join(folder, 'node_modules', ...name.split('/'));
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(folder) === folder) throw new Error(`${name} is not installed (looked from ${from})`);
  }
}

/** The package folder a bundled module belongs to, or undefined for the app's own modules. */
export function packageFolderOfModule(id) {
  for (const [prefix, name] of VIRTUAL_MODULES) if (id.startsWith(prefix)) return packageFolder(name);
  const path = id.split('?')[0];
  const marker = `${sep}node_modules${sep}`;
  const at = path.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = path.slice(at + marker.length).split(sep);
  const parts = rest[0].startsWith('@') ? 2 : 1;
  return path.slice(0, at + marker.length) + rest.slice(0, parts).join(sep);
}

/** The installed folders of the package's runtime dependencies and all they depend on. */
export function runtimeDependencyFolders(packageRoot = root) {
  const found = new Set();
  const visit = (folder) => {
    const json = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    for (const name of Object.keys({ ...json.dependencies, ...json.optionalDependencies })) {
      let dependency;
      try {
        dependency = packageFolder(name, folder);
      } catch (error) {
        // An optional dependency may be absent on this system; anything else must be there.
        if (json.optionalDependencies?.[name] !== undefined) continue;
        throw error;
      }
      if (found.has(dependency)) continue;
      found.add(dependency);
      visit(dependency);
    }
  };
  visit(packageRoot);
  return [...found];
}

const normalised = (text) => text.replace(/\r\n?/g, '\n').trim();

/**
 * One entry per package: `{ name, version, licence, text }`, by name. A package without a
 * licence text stops the build, as does a font asset that differs from its package's text.
 */
export function licenceEntries(folders) {
  const entries = new Map();
  const add = (entry) => {
    const same = entries.get(entry.name);
    // Two copies of one package (nested installs) with the same text are one entry.
    if (same && same.text === entry.text) return;
    entries.set(same ? `${entry.name} ${entry.version}` : entry.name, same ? { ...entry, name: `${entry.name} ${entry.version}` } : entry);
  };
  for (const folder of new Set(folders)) {
    const json = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    const text = licenceText(folder, json);
    if (json.name === FONT.packageName) {
      if (normalised(readFileSync(join(root, FONT.asset), 'utf8')) !== text) {
        throw new Error(`${FONT.asset} is not the licence of ${json.name}@${json.version} any more: copy the package's licence file over it`);
      }
      continue;
    }
    const licence = typeof json.license === 'string' ? json.license : (json.license?.type ?? 'see the text');
    add({ name: json.name, version: json.version, licence, text });
    for (const embedded of EMBEDDED[json.name] ?? []) {
      add({ name: embedded.name, version: `in ${json.name} ${json.version}`, licence: embedded.licence, text: normalised(readFileSync(embedded.file, 'utf8')) });
    }
  }
  return [...entries.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * The Vite plugin that writes the list into the built UI: the packages of every module the
 * bundle's graph holds, and the Node side's runtime dependencies.
 */
export function thirdPartyLicences() {
  return {
    name: 'parcelkite:third-party-licences',
    apply: 'build',
    generateBundle(_options, bundle) {
      const folders = [];
      // The graph's modules, and what the bundler wrote into the chunks beside them.
      const chunkModules = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? item.moduleIds : []));
      for (const id of new Set([...this.getModuleIds(), ...chunkModules])) {
        const folder = packageFolderOfModule(id);
        if (folder !== undefined) folders.push(folder);
      }
      const entries = licenceEntries([...folders, ...runtimeDependencyFolders()]);
      this.emitFile({ type: 'asset', fileName: LICENCE_LIST, source: `${JSON.stringify(entries, null, 1)}\n` });
    },
  };
}
