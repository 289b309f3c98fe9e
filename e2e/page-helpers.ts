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

/** A job the page sent its database worker (the protocol's Job, as far as the tests read it). */
export type SentJob = { kind: string; sql?: string; table?: string; params?: unknown[]; whereArgs?: unknown[] };

// Runs in the page: keeps every job posted to a worker, in the order posted.
function keepDbJobs(): void {
  const w = window as unknown as { __eqDbJobs?: SentJob[] };
  if (w.__eqDbJobs) return;
  w.__eqDbJobs = [];
  const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const job = (args[0] as { job?: SentJob } | null)?.job;
    if (job) w.__eqDbJobs!.push(job);
    return post.apply(this, args);
  } as Worker['postMessage'];
}

/** Keeps the database jobs the page sends from now on; with `acrossLoads`, also after each reload. */
export async function recordDbJobs(p: Page, acrossLoads = false): Promise<void> {
  if (acrossLoads) await p.context().addInitScript(keepDbJobs);
  await p.evaluate(keepDbJobs);
}

/** How many jobs the page has sent since it started recording. */
export const dbJobCount = (p: Page) => p.evaluate(() => (window as unknown as { __eqDbJobs: SentJob[] }).__eqDbJobs.length);

/**
 * The jobs sent since the `from`-th, once a query of the test's own has been answered: the worker
 * answers in the order asked, so every job sent before it has been answered, and whatever its
 * caller went on to do at once (the next job, a screen) has been done.
 */
export async function dbJobsSince(p: Page, from: number): Promise<SentJob[]> {
  await sql(p, 'SELECT 1');
  return p.evaluate((n) => (window as unknown as { __eqDbJobs: SentJob[] }).__eqDbJobs.slice(n), from);
}

/** The title texts the jobs searched for (the text between the "%" of a LIKE argument), each once. */
export function titlesSearched(jobs: SentJob[]): string[] {
  const out = new Set<string>();
  for (const j of jobs) for (const a of [...(j.params ?? []), ...(j.whereArgs ?? [])]) if (typeof a === 'string' && /^%.*%$/s.test(a)) out.add(a.slice(1, -1));
  return [...out];
}
