// Installs the npm dependencies from the lock file when they are missing, and again when the
// lock file changed since the last install (judged by its content, not by file times).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const lock = join(root, 'package-lock.json');
const modules = join(root, 'node_modules');
const installed = join(modules, '.package-lock.json');
const stamp = join(modules, '.eq-lock-hash');
const lockHash = existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : '';

if (!existsSync(installed)) {
  console.log('Installing npm dependencies…');
  execSync(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, lockHash);
} else if (!existsSync(stamp)) {
  // Installed before stamps existed: trust it and remember what it was installed from.
  writeFileSync(stamp, lockHash);
} else if (readFileSync(stamp, 'utf8') !== lockHash) {
  // Updates in place: never wipes a node_modules that other runs may be using.
  console.log('The lock file changed: updating npm dependencies…');
  execSync('npm install --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, lockHash);
}
