// A request whose address does not parse (a Host header with a space) is answered, and the demo
// service goes on serving.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type RunningDemoService } from '../demo-service/server';

let svc: RunningDemoService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'eq-bad-host-'));
  svc = await startDemoService({ port: 0, dataDir });
});

afterAll(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The status line of the reply to one raw request. */
function statusLine(raw: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const s = connect(svc.port, '127.0.0.1', () => s.write(raw));
    s.on('data', (d: Buffer) => (text += d.toString('latin1')));
    s.on('close', () => resolve(text.split('\r\n')[0]));
    s.on('error', reject);
  });
}

it('answers 500 and keeps serving', async () => {
  expect(await statusLine('GET / HTTP/1.1\r\nHost: a b\r\nConnection: close\r\n\r\n')).toBe('HTTP/1.1 500 Internal Server Error');
  expect(await (await fetch(`${svc.url}healthz`)).json()).toEqual({ ok: true });
});
