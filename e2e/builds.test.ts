// The build `npm start` serves carries no test hooks; the test build the other browser tests
// drive carries them. A hook in a served build would let any script on the page run SQL.
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, productAppDir, startApp, type AppSession } from './harness';

const HOOKS = ['__eqDebug', '__eqNav'] as const;

function scriptsOf(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js')) out.push(readFileSync(p, 'utf8'));
    }
  };
  walk(dir);
  return out;
}

async function hooksIn(session: AppSession): Promise<Record<string, string>> {
  await session.page.getByText('WELCOME TO eQuillora Reader').waitFor();
  return session.page.evaluate((names) => {
    const w = window as unknown as Record<string, unknown>;
    return Object.fromEntries(names.map((n) => [n, typeof w[n]]));
  }, [...HOOKS]);
}

describe('test hooks', () => {
  let session: AppSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it('the served demo build defines none of them, and no script of it names them', async () => {
    for (const src of scriptsOf(productAppDir())) for (const h of HOOKS) expect(src.includes(h), h).toBe(false);
    session = await startApp({ appDir: productAppDir() });
    expect(await hooksIn(session)).toEqual({ __eqDebug: 'undefined', __eqNav: 'undefined' });
  });

  it('the test build defines them', async () => {
    session = await startApp({ appDir: appDir() });
    expect(await hooksIn(session)).toEqual({ __eqDebug: 'object', __eqNav: 'object' });
  });
});
