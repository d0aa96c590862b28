import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleSize {
  /** Sum of every script and style sheet of the export, each gzipped on its own as the site sends it. */
  gzippedBytes: number;
  files: { path: string; gzippedBytes: number }[];
}

/** Gzipped size of the code a browser may fetch from a web export (fonts and images are not counted). */
export function measureWebBundle(exportDir: string): BundleSize {
  const files: BundleSize['files'] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (['.js', '.css'].includes(extname(entry.name)))
        files.push({
          path: relative(exportDir, path),
          gzippedBytes: gzipSync(readFileSync(path), { level: 9 }).length,
        });
    }
  };
  walk(exportDir);
  files.sort((a, b) => b.gzippedBytes - a.gzippedBytes);
  return { gzippedBytes: files.reduce((sum, file) => sum + file.gzippedBytes, 0), files };
}
