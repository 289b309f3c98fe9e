// Every long main-thread task of sign-in and of a signed-in cold start over a large catalogue,
// with the scripts that ran in it, over many runs so that rare ones show. Run it with
// E2E_CPU_THROTTLE=2 to make them common.
//
//   npx tsx bench/start-tasks.bench.ts [publications=300000] [runs=6]
//   (E2E_APP_DIR: a test build, EQ_TEST_BUILD=1; CHROMIUM_PATH optional)
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDemoService } from '../demo-service/server';
import { appDir, signIn } from '../e2e/harness';
import { describeTask, longTasksBetween, type LongTask } from './long-tasks';
import { launch, onMainScreen } from './start-steps';

const N = Number(process.argv[2] ?? 300_000);
const RUNS = Number(process.argv[3] ?? 6);
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

console.log(`Long tasks of sign-in and start-up with ${N} publications, CPU throttle ${process.env.E2E_CPU_THROTTLE || 'none'}; load average ${load()}`);
const svcDir = mkdtempSync(join(tmpdir(), 'eq-tasks-svc-'));
const service = await startDemoService({ port: 0, dataDir: svcDir, appDir: appDir(), catalogueSize: N });
const origin = service.url.replace(/\/$/, '');
type Reply = { path: string; at: number };
const replies = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ path: new URL(e.name).pathname, at: e.responseStart })),
  );
/** A task started by a fetch's reply: the reply whose headers came last before it. */
const replyBefore = (t: LongTask, list: Reply[]) => {
  if (!t.scripts.some((s) => s.invoker.includes('fetch.then'))) return '';
  const before = list.filter((r) => r.at > 0 && r.at <= t.start + 1).sort((a, b) => b.at - a.at)[0];
  return before ? ` (the reply of ${before.path}, ${(t.start - before.at).toFixed(0)} ms before)` : '';
};
const show = async (what: string, tasks: LongTask[], page: Page) => {
  const list = await replies(page);
  console.log(`  ${what}: ${tasks.length} long task(s)`);
  for (const t of tasks) console.log(`    ${describeTask(t, origin)}${replyBefore(t, list)}`);
};
try {
  for (let r = 0; r < RUNS; r++) {
    const profile = mkdtempSync(join(tmpdir(), 'eq-tasks-profile-'));
    let { context, page } = await launch(profile);
    await page.goto(service.url);
    await page.getByPlaceholder('Your Email').waitFor({ timeout: 120_000 });
    await show(`run ${r + 1} welcome → sign-in screen`, await longTasksBetween(page, 0, await page.evaluate(() => performance.now()), origin), page);
    const from = await page.evaluate(() => performance.now());
    await signIn(page);
    const at = await onMainScreen(page);
    await show(`run ${r + 1} sign-in`, await longTasksBetween(page, from, at, origin), page);
    await page.waitForTimeout(3000);
    await context.close();

    ({ context, page } = await launch(profile));
    await page.goto(service.url);
    const coldAt = await onMainScreen(page);
    await show(`run ${r + 1} cold start`, await longTasksBetween(page, 0, coldAt, origin), page);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
} finally {
  await service.close();
  rmSync(svcDir, { recursive: true, force: true });
}
console.log(`  load average at the end ${load()}`);
