/**
 * The licence registry that the about dialog's licence viewer shows. Entries are only ever
 * added; the about dialog adds its font's entry on every press, so the same package can be
 * listed with several entries.
 */
import { shallowReactive } from 'vue';

export interface LicenceEntry {
  packageName: string;
  paragraphs: string[];
}

export class LicenceRegistry {
  readonly entries: LicenceEntry[] = shallowReactive([]);

  addLicence(entry: LicenceEntry): void {
    this.entries.push(entry);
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

/** A licence text as paragraphs: one per line break, as the registry keeps them. */
export function splitParagraphs(text: string): string[] {
  return text.split(/\r?\n/);
}
