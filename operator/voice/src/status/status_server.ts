/*
 * Runs a small HTTP server whose promise settles only once the port is bound or binding has
 * failed. Each request is offered to the hold route first, then matched against the status path,
 * and anything else gets a 404. The caller receives the bound port and a close function.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Listening } from '../listening';
import type { Logger } from '../log';
import { liftRoute } from '../reports/holds_route';

/**
 * Serves the status as JSON at GET /status, and ends a caller's hold at DELETE /holds/<caller>, on
 * the loopback address only.
 */
export async function startStatusServer(
  port: number,
  status: () => Promise<object>,
  logger: Logger,
  lift?: (caller: string) => Promise<boolean>,
): Promise<Listening> {
  const failed = (error: unknown) => logger.error({ err: error }, 'status failed');
  const server = createServer((request, response) => {
    if (liftRoute(request, response, lift, failed)) return;
    if (request.method === 'GET' && request.url === '/status') {
      status().then(
        (answer) => {
          response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
          response.end(JSON.stringify(answer));
        },
        (error: unknown) => {
          // The cause goes to the log only; the client sees a bare 503.
          failed(error);
          response.writeHead(503).end();
        },
      );
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not Found\n');
    }
  });
  await new Promise<void>((resolve, reject) => {
    // Until listening starts, an error such as a port in use rejects the start.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      // Later errors (descriptors exhausted on accept) must not end the process.
      server.on('error', (error) => logger.error({ err: error }, 'status server error'));
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      // Open keep-alive connections would otherwise hold up the close callback.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
