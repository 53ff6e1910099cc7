/**
 * The licence registry that the about dialog's licence viewer shows. The about dialog
 * registers its font's entry on every press; registering a package again replaces its
 * entry, so the viewer lists each licence once however often the dialog was opened.
 */
import { shallowReactive } from 'vue';

export interface LicenceEntry {
  packageName: string;
  paragraphs: string[];
}

export class LicenceRegistry {
  readonly entries: LicenceEntry[] = shallowReactive([]);

  /** Registers `entry`, in place of an entry of the same package registered before. */
  addLicence(entry: LicenceEntry): void {
    const index = this.entries.findIndex((registered) => registered.packageName === entry.packageName);
    if (index >= 0) this.entries.splice(index, 1, entry);
    else this.entries.push(entry);
  }

  /** Package names in the order first registered, each with its entries. */
  byPackage(): { packageName: string; entries: LicenceEntry[] }[] {
    const groups = new Map<string, LicenceEntry[]>();
    for (const entry of this.entries) {
      const group = groups.get(entry.packageName);
      if (group) group.push(entry);
      else groups.set(entry.packageName, [entry]);
    }
    return [...groups].map(([packageName, entries]) => ({ packageName, entries }));
  }
}

export const licenceRegistry = new LicenceRegistry();

// A line of only dashes, equals signs or underscores: a rule between sections.
const RULE = /^\s*[-=_]{3,}\s*$/;
// A short line of capitals opening a block ("PREAMBLE", "PERMISSION & CONDITIONS"): a
// heading. Longer ones are shouted sentences, such as a disclaimer's lines.
const HEADING = /^[^a-z]*[A-Z][^a-z]*$/;
const HEADING_MAX_LENGTH = 40;

/**
 * A licence text as paragraphs. Licence files are hard-wrapped for a terminal: lines
 * within a paragraph join with a blank, and a paragraph ends at an empty line. A rule or a
 * heading line stands as a paragraph of its own, as the text's layout shows it.
 */
export function splitParagraphs(text: string): string[] {
  const paragraphs: string[] = [];
  let lines: string[] = [];
  let blockStart = true;
  const end = () => {
    if (lines.length > 0) paragraphs.push(lines.join(' '));
    lines = [];
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || RULE.test(line)) {
      end();
      if (line !== '') paragraphs.push(line);
      blockStart = true;
    } else if (blockStart && line.length <= HEADING_MAX_LENGTH && HEADING.test(line)) {
      paragraphs.push(line);
      blockStart = false;
    } else {
      lines.push(line);
      blockStart = false;
    }
  }
  end();
  return paragraphs;
}

/** Whether a paragraph of `splitParagraphs` is a rule between sections. */
export function isRule(paragraph: string): boolean {
  return RULE.test(paragraph);
}

/** Whether a paragraph of `splitParagraphs` is a heading. */
export function isHeading(paragraph: string): boolean {
  return !isRule(paragraph) && paragraph.length <= HEADING_MAX_LENGTH && HEADING.test(paragraph);
}
