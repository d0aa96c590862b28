/** The entry that stands for "no mountpoint linked". */
export const noMountpoint = 'NONE';

/**
 * The mountpoints of a source table: "NONE" first, then the name of every STR record in table order,
 * exactly as written (no trimming, duplicates kept). A record is a line that starts with "STR;", so "STR;"
 * inside a field is no record; a last line without its line end (a caster that stalled, a reply cut at
 * the size cap) may be cut inside the name and is left out.
 */
export function mountpointList(sourceTable: string): string[] {
  const names = [noMountpoint];
  const lines = sourceTable.split('\n');
  lines.pop();
  for (const line of lines) {
    if (!line.startsWith('STR;')) continue;
    const record = line.endsWith('\r') ? line.slice(4, -1) : line.slice(4);
    const end = record.indexOf(';');
    names.push(end < 0 ? record : record.slice(0, end));
  }
  return names;
}
