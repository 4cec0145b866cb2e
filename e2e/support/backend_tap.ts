// An HTTP proxy between one browser context and a distant backend: it passes each request on after a
// delay, unless the browser has given up on it meanwhile, and keeps the ones the backend answered, so a
// test can see what reached the backend after the page is gone.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContextOptions } from '@playwright/test';
import { defaultPorts } from '../../scripts/system.mjs';
import { voicePort } from './voice_tier';

/** A request the backend received through the tap, with its answer's status. */
export interface Delivered {
  method: string;
  path: string;
  body: string;
  status: number;
}

export class BackendTap {
  readonly delivered: Delivered[] = [];

  private constructor(private readonly server: Server) {}

  /** `latencyMs`: how long a request takes to reach the backend. */
  static async start(latencyMs: number): Promise<BackendTap> {
    const server = createServer();
    const tap = new BackendTap(server);
    server.on('request', (incoming, outgoing) => {
      const target = new URL(incoming.url ?? '/');
      const chunks: Buffer[] = [];
      let abandoned = false;
      outgoing.on('close', () => {
        abandoned = !outgoing.writableFinished;
      });
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', async () => {
        await new Promise((resolve) => setTimeout(resolve, latencyMs));
        // A request the browser cancelled on the way never arrives.
        if (abandoned) return;
        const body = Buffer.concat(chunks);
        const forward = request(target, { method: incoming.method, headers: incoming.headers }, (answer) => {
          tap.delivered.push({
            method: incoming.method ?? '',
            path: target.pathname,
            body: body.toString(),
            status: answer.statusCode ?? 0,
          });
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        });
        // The page may be gone before the answer: nobody is left to tell.
        forward.on('error', () => outgoing.destroy());
        outgoing.on('error', () => {});
        forward.end(body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return tap;
  }

  /** Context options that send the backend's requests through the tap, and nothing else. */
  contextOptions(): BrowserContextOptions {
    const { port } = this.server.address() as AddressInfo;
    return {
      proxy: {
        server: `http://127.0.0.1:${port}`,
        bypass: `localhost:${defaultPorts.app},localhost:${voicePort}`,
      },
    };
  }

  /** The form fields of each delivered request to `path`, in order. */
  formsTo(path: string): URLSearchParams[] {
    return this.delivered.filter((r) => r.path === path).map((r) => new URLSearchParams(r.body));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
