/**
 * Two listed files must never land on one name: the second would replace the first on the
 * receiver's disk. Names are compared as the file systems that ignore case (Windows, macOS)
 * and that normalise Unicode (macOS) compare them, so a list is safe on every receiver.
 */

/** The most bytes a file name may hold on the common file systems. */
export const NAME_BYTE_LIMIT = 255;

/** How two names compare on a file system that ignores case and Unicode normal form. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** A name the rule changed: where it is in the list, and what it was and became. */
export interface RenamedEntry {
  index: number;
  from: string;
  to: string;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** `text` cut, on a character boundary, to at most `bytes` bytes of UTF-8. */
export function cutToBytes(text: string, bytes: number): string {
  if (utf8Length(text) <= bytes) return text;
  let cut = '';
  let used = 0;
  for (const character of text) {
    const size = utf8Length(character);
    if (used + size > bytes) break;
    cut += character;
    used += size;
  }
  return cut;
}

/**
 * "notes.txt" numbered as "notes (2).txt": the number goes before the extension, so the file
 * still opens with its program; a name without one, or one that is only an extension
 * (".bashrc"), takes it at the end. The stem is shortened when the number would make the name
 * longer than a file system takes.
 */
export function numberedName(name: string, number: number, atEnd = false): string {
  const dot = atEnd ? -1 : name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const suffix = ` (${number})${extension}`;
  const room = NAME_BYTE_LIMIT - utf8Length(suffix);
  return room > 0 ? `${cutToBytes(stem, room)}${suffix}` : `${cutToBytes(stem, NAME_BYTE_LIMIT - 8)} (${number})`;
}

/**
 * Makes every name unique by `nameKey`, in list order: the first of a name keeps it, each later
 * one is numbered from 2 up to the first number that no name in the list takes. A name for
 * which `reserved` is true (one the receiver keeps for its own files, known by its ending) is
 * numbered at its end even when it is the first; `reserved` must be false for such a name. Returns the names, in order, and the ones that changed.
 */
export function uniqueNames(names: readonly string[], reserved: (name: string) => boolean = () => false): {
  names: string[];
  renamed: RenamedEntry[];
} {
  const taken = new Set<string>();
  // Every name as listed is held back first, so a later "notes (2).txt" keeps its own name
  // and an earlier duplicate is numbered past it.
  const listed = new Set(names.map(nameKey));
  const result: string[] = [];
  const renamed: RenamedEntry[] = [];
  for (const [index, name] of names.entries()) {
    let chosen = name;
    if (taken.has(nameKey(name)) || reserved(name)) {
      // A reserved name is known by its ending, so its number goes after it.
      const atEnd = reserved(name);
      for (let number = 2; ; number++) {
        chosen = numberedName(name, number, atEnd);
        const key = nameKey(chosen);
        if (!taken.has(key) && !listed.has(key) && !reserved(chosen)) break;
      }
      renamed.push({ index, from: name, to: chosen });
    }
    taken.add(nameKey(chosen));
    result.push(chosen);
  }
  return { names: result, renamed };
}

/**
 * A sender's listed paths (`photos/2024/a.jpg`) made unique by their last components, the
 * part a receiver that keeps no folders stores them under: `a/x.jpg` and `b/x.jpg` would land
 * there as one `x.jpg`, the second replacing the first, so the second is listed as
 * `b/x (2).jpg`. Only the last component is ever numbered, and the folders stay as they are.
 */
export function uniqueLastComponents(paths: readonly string[]): string[] {
  const cut = paths.map((path) => path.lastIndexOf('/') + 1);
  const { names } = uniqueNames(paths.map((path, index) => path.slice(cut[index])));
  return names.map((name, index) => paths[index]!.slice(0, cut[index]) + name);
}
