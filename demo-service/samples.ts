// Where the real sample EPUBs are: EPUB_SAMPLES_DIR, else ../shared/epub-samples beside the
// project, else the workplace's shared folder (a CI clone may live elsewhere).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export function findSamplesDir(): string | null {
  const candidates = [
    process.env.EPUB_SAMPLES_DIR,
    join(projectRoot, '..', 'shared', 'epub-samples'),
    '/work/shared/epub-samples',
  ];
  for (const c of candidates) if (c && existsSync(c)) return resolve(c);
  return null;
}
