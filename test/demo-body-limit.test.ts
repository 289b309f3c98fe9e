// A request body over the demo service's limit is answered, not cut off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type RunningDemoService } from '../demo-service/server';

/**
 * This is 10,485,760 bytes and has to equal the service's own limit, since the tests send exactly
 * this many bytes and one more.
 */
const LIMIT = 10 * 1024 * 1024;

let svc: RunningDemoService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'eq-limit-'));
  svc = await startDemoService({ port: 0, dataDir });
});

afterAll(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** POSTs `size` bytes in 64 KiB writes; `declared` sends a Content-Length, otherwise the body is chunked. */
function post(path: string, size: number, declared: boolean): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${svc.url}service/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=UTF-8', ...(declared ? { 'content-length': size } : {}) },
    });
    // The listener is in place before the first write because the answer to an oversized body may
    // arrive while the body is still being sent.
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // 0x20 is a space, so the body is nothing but blanks.
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const pump = (): void => {
      while (sent < size) {
        // The last piece may be short: 10 MiB plus one byte goes out as 160 full pieces and then a
        // single byte.
        const n = Math.min(piece.length, size - sent);
        // The count moves on before the write, because a write that returns false has still taken
        // its data. Counting later would send that piece again after the drain.
        sent += n;
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
      }
      // For a chunked body, this is what tells the server that the body is complete.
      req.end();
    };
    pump();
  });
}

describe('request bodies over the limit', () => {
  it.each([
    ['declared by Content-Length', true],
    ['sent chunked', false],
  ])('get 413 with a Status body when %s', async (_name, declared) => {
    const r = await post('authenticate', LIMIT + 1, declared);
    expect(r.status).toBe(413);
    expect(r.type).toMatch(/^application\/json/);
    const status = JSON.parse(r.body);
    expect(typeof status.code).toBe('string');
    expect(typeof status.desc).toBe('string');
    expect(status.desc.length).toBeGreaterThan(0);
  });

  it('leave the service answering, and a body at the limit still reaches its route', async () => {
    // A body of exactly the limit is allowed. It runs on the same service that has just answered
    // the two 413 cases.
    const r = await post('authenticate', LIMIT, true);
    // Blanks are not JSON: the route itself answers.
    expect(r.status).toBe(400);
    // An empty object is valid JSON without auth_token, so this 400 also comes from the route.
    const health = await fetch(`${svc.url}service/authenticate`, { method: 'POST', body: '{}' });
    expect(health.status).toBe(400);
  });
});
