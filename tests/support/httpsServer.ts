/*
 * Runs a loopback HTTPS server that reads each request to its end, records it and then lets the
 * test's responder answer. TEST_TLS_CERT and TEST_TLS_KEY must hold file paths before it starts.
 */
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Responder = (
  request: ReceivedRequest,
  response: ServerResponse,
) => void | Promise<void>;

/** A real HTTPS server on loopback that records what it receives. */
export async function startHttpsServer(responder: Responder) {
  const received: ReceivedRequest[] = [];
  const server = createServer(
    {
      cert: readFileSync(process.env.TEST_TLS_CERT!),
      key: readFileSync(process.env.TEST_TLS_KEY!),
    },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, so a multi-byte character split between two chunks
      // survives.
      req.on('end', () => {
        const request: ReceivedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        received.push(request);
        // A responder whose promise rejects drops the connection, so the client fails instead of
        // waiting.
        void Promise.resolve(responder(request, res)).catch(() => res.destroy());
      });
    },
  );
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    /** What the Config screen would hold for this server. */
    address: `localhost:${port}`,
    received,
    async stop(): Promise<void> {
      // close() waits for open connections, so a request left unanswered would otherwise keep
      // stop() pending.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function json(res: ServerResponse, status: number, body: unknown, statusText?: string) {
  res.writeHead(status, statusText ?? '', { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
