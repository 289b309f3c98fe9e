// A loopback HTTP server that records each request and answers what the test set up,
// for the tests of the service calls.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A status and body (with `type` as the Content-Type), or 'hang-up' to drop the connection. */
export type Reply = { status: number; body: string; type?: string } | 'hang-up';

/** Hands each whole request to `answer`, which records it and names the reply. */
export async function startRecordingServer(answer: (req: Seen) => Reply, defaultType: string): Promise<Server> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const reply = answer({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (reply === 'hang-up') {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status, { 'content-type': reply.type ?? defaultType });
      res.end(reply.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return server;
}

/** The service base URL the app is to use: the server's port, under /svc/. */
export function baseUrlOf(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/svc/`;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((r) => server.close(() => r()));
}
