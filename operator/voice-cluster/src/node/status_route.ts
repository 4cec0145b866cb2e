import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from '@parlimo/voice/log';

/**
 * `GET /status` on 127.0.0.1: the figures of the single server's status route that a node can give
 * (calls, waiting, pairs and their totals, over the whole cluster), and this node's own part.
 */
export async function startStatusRoute(
  port: number,
  snapshot: () => Promise<object>,
  logger: Logger,
): Promise<{ port: number; close: () => Promise<void> }> {
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/status') {
      response.writeHead(404).end();
      return;
    }
    snapshot().then(
      (status) => response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(status)),
      (error: unknown) => {
        logger.error({ err: error }, 'status failed');
        response.writeHead(503).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
