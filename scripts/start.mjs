// Builds the app and runs it on the embedded demo service.
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
execSync('node scripts/ensure-deps.mjs', { cwd: root, stdio: 'inherit' });
execSync('npx vite build --config vite.config.ts --mode demo --logLevel warn', { cwd: root, stdio: 'inherit' });
execSync('npx tsx demo-service/main.ts', { cwd: root, stdio: 'inherit' });
