/** Orders dotted version texts by their numeric parts (1.0.10 after 1.0.9); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export const versionPattern = '^\\d{1,6}(\\.\\d{1,6}){0,3}$';
