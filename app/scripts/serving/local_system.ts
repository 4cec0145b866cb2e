// What `vite preview` adds for the system that `npm start` runs on one machine: placeholder pages
// where the operator's own site and support desk would be. A production web server has none;
// `npm start`'s build points at them.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Where the placeholder pages are served: terms, privacy policy and support. */
export const placeholderPath = '/placeholders/';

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
