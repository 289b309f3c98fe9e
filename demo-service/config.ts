// Demo-service settings: environment variables over the demo defaults (.env.demo holds the shared tokens).
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import type { DemoConfig } from './context';
import { findSamplesDir } from './samples';

/**
 * Builds the service's settings from three layers: overrides passed to loadConfig win over
 * environment variables, which win over defaults. Only the two tokens also look in the env file,
 * between the environment and an empty string.
 */
export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

export function readEnvFile(path: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(path)) return out;
  for (const line of readFileSync(path, 'utf8').split(/\r?\n/)) {
    // Splits at the first equals sign, so A=b=c gives 'b=c'. Quotes stay in the value, lines that
    // do not match are skipped, and a repeated key takes its last value.
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

export function loadConfig(overrides: Partial<DemoConfig> = {}): DemoConfig {
  const demoEnv = readEnvFile(join(projectRoot, '.env.demo'));
  const e = process.env;
  // A DEMO_BOOKS_DIR that does not exist ends as null below; the samples folder is not tried
  // instead.
  const booksDir = e.DEMO_BOOKS_DIR ?? findSamplesDir();
  return {
    port: Number(e.PORT ?? 8080),
    host: e.HOST ?? '127.0.0.1',
    dataDir: resolve(e.DEMO_DATA_DIR ?? join(projectRoot, 'demo-service', 'data')),
    appDir: resolve(e.DEMO_APP_DIR ?? join(projectRoot, 'dist')),
    booksDir: booksDir && existsSync(booksDir) ? resolve(booksDir) : null,
    anonymousToken: e.DEMO_ANONYMOUS_TOKEN ?? demoEnv.VITE_ANONYMOUS_TOKEN ?? '',
    resetToken: e.DEMO_RESET_TOKEN ?? demoEnv.VITE_RESET_TOKEN ?? '',
    demoEmail: e.DEMO_EMAIL ?? 'reader@example.com',
    demoPassword: e.DEMO_PASSWORD ?? 'Reader#2026',
    catalogueSize: Number(e.DEMO_CATALOGUE_SIZE ?? 0),
    // Two weeks without a request by default.
    sessionIdleMs: Number(e.DEMO_SESSION_IDLE_MINUTES ?? 14 * 24 * 60) * 60_000,
    ...overrides,
  };
}
