// The bytes of one reply as they cross the wire (not decoded), and the time to the last of them.
import http from 'node:http';

export function wire(url: string, token: string, accept: string): Promise<{ bytes: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { authorization: token, ...(accept ? { 'accept-encoding': accept } : {}) }, agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, ms: performance.now() - start }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}
