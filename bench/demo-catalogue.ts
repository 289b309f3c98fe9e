// Figures for the demo service's large catalogue: generation time, getPublications reply time,
// size and the service's memory while answering. Usage: npx tsx bench/demo-catalogue.ts [size]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService } from '../demo-service/server';

const size = Number(process.argv[2] ?? 300_000);
const dir = mkdtempSync(join(tmpdir(), 'eq-bench-cat-'));
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

const t0 = performance.now();
const svc = await startDemoService({ port: 0, dataDir: dir, catalogueSize: size });
console.log(`start with ${size} generated publications: ${(performance.now() - t0).toFixed(0)} ms`);

const cred = Buffer.from(`${svc.ctx.config.demoEmail}:${svc.ctx.config.demoPassword}`).toString('base64');
const user = await (
  await fetch(`${svc.url}service/authenticate`, { method: 'POST', body: JSON.stringify({ auth_token: cred }) })
).json();

let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
const baseRss = process.memoryUsage().rss;

for (let run = 1; run <= 2; run++) {
  const t1 = performance.now();
  const res = await fetch(`${svc.url}service/getPublications?start=1&max=300000`, { headers: { authorization: user.auth_token } });
  let bytes = 0;
  let firstByte = 0;
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!firstByte) firstByte = performance.now() - t1;
    bytes += value.length;
  }
  console.log(
    `getPublications run ${run}: ${(performance.now() - t1).toFixed(0)} ms, first byte ${firstByte.toFixed(0)} ms, ${mb(bytes)}`,
  );
}
clearInterval(sampler);
console.log(`process RSS before replies ${mb(baseRss)}, peak while replying ${mb(peakRss)} (client and service in one process)`);

await svc.close();
rmSync(dir, { recursive: true, force: true });
