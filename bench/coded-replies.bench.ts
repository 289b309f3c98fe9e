// The first coded catalogue reply of a version (coded while it is sent) and the kept one after
// it, beside the uncoded reply, over loopback: sizes on the wire and times, each run after a
// change to the catalogue so that nothing coded is kept from before.
//
//   npx tsx bench/coded-replies.bench.ts [publications=300000] [runs=3]
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findAccountByEmail } from '../demo-service/accounts';
import { startDemoService } from '../demo-service/server';
import { wire } from './wire';

const N = Number(process.argv[2] ?? 300_000);
const RUNS = Number(process.argv[3] ?? 3);
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

console.log(`Coded catalogue replies with ${N} publications; load average ${load()}`);
const dir = mkdtempSync(join(tmpdir(), 'eq-coded-bench-'));
const service = await startDemoService({ port: 0, dataDir: dir, appDir: join(dir, 'app'), catalogueSize: N });
const token = service.ctx.newSession(findAccountByEmail(service.ctx.db, service.ctx.config.demoEmail)!.id);
const url = `${service.url}service/getPublications?start=1&max=${N}`;

const cases = [
  ['identity', ''],
  ['gzip, first', 'gzip'],
  ['Brotli, first', 'br'],
  ['Brotli, kept', 'br'],
] as const;
const seen = new Map<string, { bytes: number; ms: number }[]>(cases.map(([name]) => [name, []]));
for (let r = 0; r < RUNS; r++) {
  // A new catalogue version: the coded bodies kept for the last one no longer serve.
  service.ctx.db.prepare('UPDATE publications SET title = title WHERE rowid = (SELECT min(rowid) FROM publications)').run();
  for (const [name, accept] of cases) seen.get(name)!.push(await wire(url, token, accept));
}
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const plain = median(seen.get('identity')!.map((x) => x.ms));
for (const [name] of cases) {
  const runs = seen.get(name)!;
  const ms = runs.map((x) => x.ms).sort((a, b) => a - b);
  console.log(
    `  ${name.padEnd(14)} ${(median(runs.map((x) => x.bytes)) / 1e6).toFixed(1).padStart(6)} MB  ` +
      `median ${(median(ms) / 1000).toFixed(2)} s (range ${(ms[0] / 1000).toFixed(2)}–${(ms[ms.length - 1] / 1000).toFixed(2)} s, ${ms.length} runs)` +
      `  ${(median(ms) / plain).toFixed(2)}× identity`,
  );
}
await service.close();
rmSync(dir, { recursive: true, force: true });
console.log(`  load average at the end ${load()}`);
