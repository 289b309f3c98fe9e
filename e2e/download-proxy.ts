// A loopback proxy in front of the demo service, for tests of a connection that goes bad during a
// download: every request is forwarded as it is; a package reply (or another reply whose path
// `shaped` matches) goes to `shape`, which takes it over (writes part of it, holds or cuts the
// rest) or returns false to let it flow through.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export function downloadProxy(
  target: URL,
  shape: (reply: IncomingMessage, res: ServerResponse) => boolean,
  shaped: RegExp = /^\/service\/download\?/,
) {
  const server = createServer((req, res) => {
    const up = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (ur) => {
      res.writeHead(ur.statusCode ?? 502, ur.headers);
      if (!shaped.test(req.url ?? '') || !shape(ur, res)) ur.pipe(res);
    });
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
    req.pipe(up);
  });
  return { server, url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}
