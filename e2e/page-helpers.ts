// Page probes the browser tests share: the app's debug hooks for SQL and the screen stack.
import type { Page } from 'playwright-core';

type Debug = { rawQuery(sql: string, params?: (string | number)[]): Promise<Record<string, unknown>[]> };
type Nav = { names(): string[] };

/** Runs a query on the app's own database, in the page. */
export const sql = (p: Page, q: string, params: (string | number)[] = []) =>
  p.evaluate(([q2, a]) => (window as unknown as { __eqDebug: Debug }).__eqDebug.rawQuery(q2 as string, a as (string | number)[]), [q, params] as const);

/** Waits until `name` is the top screen of the stack. */
export async function waitForTop(p: Page, name: string, timeout = 30_000): Promise<void> {
  await p.waitForFunction((n) => (window as unknown as { __eqNav?: Nav }).__eqNav?.names().at(-1) === n, name, { timeout });
}

/** Waits until the screen stack's names, joined by ",", are `list`. */
export async function waitForScreens(p: Page, list: string, timeout = 30_000): Promise<void> {
  await p.waitForFunction((n) => (window as unknown as { __eqNav?: Nav }).__eqNav?.names().join(',') === n, list, { timeout });
}

/** A screenshot taker that writes into `dir`, with animations stopped. */
export const shooter = (dir: string) => (p: Page, file: string) => p.screenshot({ path: `${dir}/${file}`, animations: 'disabled' });
