export interface Row<T> {
  /** Position of the entry in the session's list. */
  index: number;
  data: T;
}

export interface Section<T> {
  heading: string;
  rows: Row<T>[];
}

/**
 * Entries grouped by their name for a sectioned list: groups in order of first appearance, entries in list
 * order; each heading is the name after a blank.
 */
export function sectionsByName<E, T>(
  entries: readonly E[],
  nameOf: (entry: E) => string,
  dataOf: (entry: E) => T,
): Section<T>[] {
  const byName = new Map<string, Section<T>>();
  entries.forEach((entry, index) => {
    const name = nameOf(entry);
    let section = byName.get(name);
    if (!section) {
      section = { heading: ` ${name}`, rows: [] };
      byName.set(name, section);
    }
    section.rows.push({ index, data: dataOf(entry) });
  });
  return [...byName.values()];
}
