// What `vite preview` adds for the system that `npm start` runs on one machine: placeholder pages
// where the operator's own site and support desk would be, and the voice server reached through
// the app's own origin. A production web server has neither; `npm start`'s build points at both.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin, ProxyOptions } from 'vite';
import { placeholderPath } from './placeholder_path.js';

/** Where the voice server is reached on the app's origin. */
export const voicePath = '/voice';

const placeholderFolder = resolve(import.meta.dirname, '../../placeholders');

/** Serves the files of `app/placeholders/` under `placeholderPath`; they never enter a build. */
export function placeholderPages(): Plugin {
  const pages = new Set(readdirSync(placeholderFolder).filter((name) => name.endsWith('.html')));
  return {
    name: 'parlimo-placeholder-pages',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = new URL(request.url ?? '/', 'http://app').pathname;
        const name = path.startsWith(placeholderPath) ? path.slice(placeholderPath.length) : '';
        if (!pages.has(name)) return next();
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.end(readFileSync(resolve(placeholderFolder, name)));
      });
    },
  };
}

/**
 * `ws://APP/voice` passed on to the voice server's `wss://localhost:PORT/`. Its development
 * certificate is self-signed: this proxy, and only it, accepts that certificate, so that the
 * browser has no second one to accept. The page's Origin goes through as the browser sent it,
 * for the voice server to check.
 */
export function voiceProxy(voicePort: string): Record<string, ProxyOptions> {
  return {
    [voicePath]: {
      target: `https://localhost:${voicePort}`,
      ws: true,
      secure: false,
      rewriteWsOrigin: false,
      rewrite: () => '/',
    },
  };
}
