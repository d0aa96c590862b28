/** The entry that stands for "no mountpoint linked". */
export const noMountpoint = 'NONE';

/**
 * The mountpoints of a source table: "NONE" first, then the name of every STR record in table order,
 * exactly as written (no trimming, duplicates kept). The text is cut at every "STR;", wherever it stands.
 */
export function mountpointList(sourceTable: string): string[] {
  const [, ...records] = sourceTable.split('STR;');
  return [noMountpoint, ...records.map((record) => record.split(';', 1)[0]!)];
}
