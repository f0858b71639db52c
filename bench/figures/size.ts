// What the build ships: all JavaScript (gzip, every chunk, loaded at start or later) and every file.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchContext, Row } from '../common';

/**
 * Walks depth first and gives paths that start with `dir`; folders themselves are not listed, so
 * an empty one adds nothing to the file count.
 */
async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(full)));
    else out.push(full);
  }
  return out;
}

export default async function size({ distDir }: BenchContext): Promise<Row[]> {
  const all = await files(distDir);
  let js = 0;
  let total = 0;
  for (const file of all) {
    total += (await stat(file)).size;
    // Each chunk is compressed on its own and the lengths added, as separate responses would be; a
    // `.js.map` file fails the suffix test and counts only in `total`.
    if (file.endsWith('.js')) js += gzipSync(await readFile(file)).length;
  }
  // Sizes are in units of 1024 bytes: 2560 gives 2.5.
  return [
    { figure: 'all JavaScript shipped (gzip)', value: js / 1024, unit: 'KB' },
    {
      figure: 'everything shipped (dist/, uncompressed)',
      value: total / 1024,
      unit: 'KB',
      note: `${all.length} files`,
    },
  ];
}
