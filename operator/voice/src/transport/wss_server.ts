import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Listening } from '../listening';
import type { TlsFiles } from './certificate';

/** Options of {@link startWssServer}. */
export interface WssOptions {
  port: number;
  /** Listening address; omitted: every address, IPv4 and IPv6. */
  host?: string;
  tls: TlsFiles;
  /** Origins whose pages may connect (browsers send the page's origin; it cannot be changed by it). */
  allowedOrigins: ReadonlySet<string>;
  maxConnectionsPerAddress: number;
  onConnection(socket: WebSocket, remoteAddress: string): void;
}

/** SIP messages are small; ws's default of 100 MiB would let one frame eat the memory. */
const MAX_FRAME_BYTES = 64 * 1024;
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
  const perAddress = new Map<string, number>();
  const alive = new WeakSet<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has('sip') ? 'sip' : false),
  });
  const https = createServer({ cert: options.tls.cert, key: options.tls.key }, (request, response) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && request.url === '/') {
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(`${CERTIFICATE_PAGE}\n`);
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not Found\n');
    }
  });

  https.on('upgrade', (request, socket, head) => {
    const address = request.socket.remoteAddress ?? '';
    if (request.url !== '/') return refuse(socket, '404 Not Found');
    if (!options.allowedOrigins.has(request.headers.origin ?? '')) return refuse(socket, '403 Forbidden');
    if (!offersSip(request)) return refuse(socket, '400 Bad Request');
    const count = perAddress.get(address) ?? 0;
    if (count >= options.maxConnectionsPerAddress) return refuse(socket, '429 Too Many Requests');
    perAddress.set(address, count + 1);
    wss.handleUpgrade(request, socket, head, (ws) => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      ws.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
      options.onConnection(ws, address);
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
