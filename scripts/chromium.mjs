// Finds the chromium the browser tests drive; installs Debian's package when missing and running as root.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * `command -v` exits non-zero when the name is unknown, which makes `execSync` throw; the catch
 * turns that into null.
 */
function onPath(name) {
  try { return execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim() || null; } catch { return null; }
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that names no existing file is passed over, and the search goes on through
  // PATH.
  if (configured && existsSync(configured)) return configured;
  return onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome') || null;
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // Platforms without `getuid`, such as Windows, yield undefined here and skip the install.
  if (process.getuid?.() === 0) {
    console.log('Installing Debian chromium (apt-get)…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-core >/dev/null', { stdio: 'inherit', shell: '/bin/bash' });
    found = findChromium();
  }
  if (!found) {
    console.error('Browser tests need Chromium: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.');
  }
  return found;
}

// True when run directly as a script; importing modules get just the functions.
if (import.meta.url === `file://${process.argv[1]}`) {
  const p = ensureChromium();
  if (!p) process.exit(1);
  console.log(p);
}
