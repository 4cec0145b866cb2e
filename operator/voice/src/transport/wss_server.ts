import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Limits } from '../limits';
import type { Listening } from '../listening';
import type { Logger } from '../log';
import { AddressCounts } from './address_counts';
import type { TlsFiles } from './certificate';
import { clientKey } from './client_key';
import { PendingSockets, peerOf } from './pending_sockets';

/** Options of {@link startWssServer}. */
export interface WssOptions {
  port: number;
  /** Listening address; omitted: every address, IPv4 and IPv6. */
  host?: string;
  tls: TlsFiles;
  /** Origins whose pages may connect (browsers send the page's origin; it cannot be changed by it). */
  allowedOrigins: ReadonlySet<string>;
  limits: Limits;
  logger: Logger;
  /** `client` is what the per-address bounds count the peer as: its address, or its IPv6 network. */
  onConnection(socket: WebSocket, client: string): void;
}

const PING_INTERVAL_MS = 30_000;
const CLOSE_WAIT_MS = 1000;
const CERTIFICATE_PAGE = 'Parlimo voice server: certificate accepted, you can close this tab';

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function offersSip(request: IncomingMessage): boolean {
  const offered = request.headers['sec-websocket-protocol'] ?? '';
  return offered.split(',').some((p) => p.trim().toLowerCase() === 'sip');
}

/**
 * HTTPS on one port: WebSocket upgrades with the "sip" subprotocol (RFC 7118) from allowed origins, and a
 * one-line page at "/" so that a person can accept the development certificate in the browser.
 */
export async function startWssServer(options: WssOptions): Promise<Listening> {
  const { limits, logger } = options;
  const clientOf = (address: string | undefined) => clientKey(address ?? '', limits.ipv6PrefixBits);
  /** Every TCP socket of each client, from accept to close, and the WebSockets among them. */
  const sockets = new AddressCounts();
  const webSockets = new AddressCounts();
  const pending = new PendingSockets(limits.pendingSockets);
  const alive = new WeakSet<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.frameBytes,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has('sip') ? 'sip' : false),
  });
  wss.on('error', (error) => logger.error({ err: error }, 'WebSocket server error'));
  wss.on('wsClientError', (error, socket) => {
    logger.debug({ err: error.message }, 'WebSocket handshake refused');
    refuse(socket, '400 Bad Request');
  });
  const https = createServer(
    {
      cert: options.tls.cert,
      key: options.tls.key,
      handshakeTimeout: limits.tlsHandshakeMs,
      headersTimeout: limits.requestMs,
      requestTimeout: limits.requestMs,
      keepAliveTimeout: limits.idleMs,
      // How often the two limits above are checked.
      connectionsCheckingInterval: Math.min(1000, limits.requestMs),
    },
    (request, response) => {
      if ((request.method === 'GET' || request.method === 'HEAD') && request.url === '/') {
        response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end(`${CERTIFICATE_PAGE}\n`);
      } else {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Not Found\n');
      }
    },
  );
  https.setTimeout(limits.idleMs);
  // Node counts its header time from a request's first byte, after whatever idle time came before
  // it: a request must be whole within `requestMs` of the TLS handshake or of the previous response.
  const requestDeadlines = new WeakMap<Duplex, NodeJS.Timeout>();
  const awaitRequest = (socket: Duplex): void => {
    if (socket.destroyed) return;
    const deadline = setTimeout(() => socket.destroy(), limits.requestMs);
    deadline.unref();
    requestDeadlines.set(socket, deadline);
  };
  const requestArrived = (socket: Duplex): void => clearTimeout(requestDeadlines.get(socket));
  https.on('secureConnection', (socket) => {
    awaitRequest(socket);
    socket.once('close', () => requestArrived(socket));
  });
  https.on('request', (request, response) => {
    requestArrived(request.socket);
    response.once('finish', () => awaitRequest(request.socket));
  });
  https.on('tlsClientError', (error, socket) => {
    logger.debug({ err: error.message }, 'TLS handshake failed');
    socket.destroy();
  });

  // Before TLS: a bound on the sockets of one client, whatever state they are in, and one on all
  // the sockets that are not WebSockets yet.
  https.on('connection', (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    // Gone already (reset before it was accepted).
    if (socket.remoteAddress === undefined) return socket.destroy();
    const client = clientOf(socket.remoteAddress);
    if (sockets.get(client) >= limits.connectionsPerAddress + limits.pendingSocketsPerAddress) {
      logger.debug({ client }, 'too many sockets from one address');
      socket.destroy();
      return;
    }
    sockets.add(client);
    socket.once('close', () => sockets.remove(client));
    pending.admit(socket, client);
  });

  https.on('upgrade', (request, socket, head) => {
    requestArrived(socket);
    // The HTTP server stops watching the socket's errors once it is handed over.
    socket.on('error', () => socket.destroy());
    const client = clientOf(request.socket.remoteAddress);
    if (request.url !== '/') return refuse(socket, '404 Not Found');
    if (!options.allowedOrigins.has(request.headers.origin ?? '')) return refuse(socket, '403 Forbidden');
    if (!offersSip(request)) return refuse(socket, '400 Bad Request');
    if (webSockets.get(client) >= limits.connectionsPerAddress) {
      return refuse(socket, '429 Too Many Requests');
    }
    const peer = peerOf(request.socket);
    // Counted only once the handshake has succeeded: a refused one must leave nothing behind.
    wss.handleUpgrade(request, socket, head, (ws) => {
      pending.release(peer);
      webSockets.add(client);
      alive.add(ws);
      ws.on('error', (error) => logger.info({ client, err: error.message }, 'WebSocket protocol error'));
      ws.on('pong', () => alive.add(ws));
      ws.once('close', () => webSockets.remove(client));
      try {
        options.onConnection(ws, client);
      } catch (error) {
        logger.error({ err: error }, 'connection set-up failed');
        ws.terminate();
      }
    });
  });

  // A peer that stops answering pings is gone (network lost): close it so that its calls end.
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  await new Promise<void>((resolve, reject) => {
    https.once('error', reject);
    https.listen(options.port, options.host, () => {
      https.off('error', reject);
      https.on('error', (error) => logger.error({ err: error }, 'HTTPS server error'));
      resolve();
    });
  });
  return {
    port: (https.address() as AddressInfo).port,
    close: async () => {
      clearInterval(pinger);
      const closing = [...wss.clients].map((ws) => new Promise((resolve) => ws.once('close', resolve)));
      for (const ws of wss.clients) ws.close(1001, 'server stopping');
      // A peer that does not answer the close handshake soon is cut off.
      await Promise.race([
        Promise.all(closing),
        new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS)),
      ]);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      https.closeAllConnections();
      await new Promise<void>((resolve) => https.close(() => resolve()));
    },
  };
}
