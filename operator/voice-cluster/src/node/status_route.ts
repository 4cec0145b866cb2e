import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from '@parlimo/voice/log';
import { liftRoute } from '@parlimo/voice/reports/holds_route';

/**
 * `GET /status` on 127.0.0.1: the figures of the single server's status route that a node can give
 * (calls, waiting, pairs and their totals, the reports and the holds, over the whole cluster), and
 * this node's own part; `DELETE /holds/<caller>` ends a hold, as on the single server.
 */
export async function startStatusRoute(
  port: number,
  snapshot: () => Promise<object>,
  logger: Logger,
  lift?: (caller: string) => Promise<boolean>,
): Promise<{ port: number; close: () => Promise<void> }> {
  const server: Server = createServer((request, response) => {
    if (liftRoute(request, response, lift, (error) => logger.error({ err: error }, 'lifting failed'))) return;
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
