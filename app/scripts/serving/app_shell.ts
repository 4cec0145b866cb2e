// Build plugins that make the production app installable, fast to paint and served safely:
// the service worker with the precached app shell, a first screen that paints from the page
// alone, and the security headers (in the page, in `dist/headers.json` for any web server, and
// from `vite preview`).
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin, PreviewServer } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// Extensions written out: the config loader resolves these files as Node would.
import { encodingsOf } from '../../src/app/constants/asset_encodings.js';
import { Assets } from '../../src/app/constants/assets.js';
import {
  appHeaders,
  inlineStyleHashes,
  metaPolicy,
  pagePolicy,
  serviceWorkerHeaders,
} from './security_headers.js';

/** Where the built headers are written, relative to the build folder: a table of path pattern → headers. */
export const headersFile = 'headers.json';

/**
 * The service worker (`service-worker/sw.ts`) precaches every file of a build that a current browser
 * shows, under its content's revision, and keeps serving one build until no page of it is open: a
 * new deployment is fetched in the background and takes over at the next start, so a page never
 * mixes files of two builds.
 */
function serviceWorker(): Plugin[] {
  // A catalogue picture is precached in its best encoding alone; the worker answers the catalogue's
  // name with it, and fetches the fallbacks for the few browsers that ask for them.
  const fallbacks = Object.values(Assets).flatMap((asset) =>
    encodingsOf(asset)
      .slice(1)
      .map(({ url }) => url),
  );
  return VitePWA({
    injectRegister: false,
    manifest: false,
    strategies: 'injectManifest',
    srcDir: 'service-worker',
    filename: 'sw.ts',
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,woff2,png,avif,svg,webmanifest}'],
      // The manifest's icons are the system's, fetched when the app is installed; the page shows its
      // own small icon alone.
      globIgnores: [...fallbacks, headersFile, 'icons/icon-*.png'],
      maximumFileSizeToCacheInBytes: 1024 * 1024,
    },
  });
}

function headersFor(path: string, table: Record<string, Record<string, string>>): Record<string, string> {
  return table[path] ?? table['*']!;
}

/** Sends the built headers from `vite preview`, as a production web server would. */
function previewHeaders(server: PreviewServer): void {
  const file = resolve(server.config.root, server.config.build.outDir, headersFile);
  if (!existsSync(file)) throw new Error(`${headersFile} is missing: build the app before previewing it`);
  const table = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, string>>;
  server.middlewares.use((request, response, next) => {
    const path = new URL(request.url ?? '/', 'http://app').pathname;
    for (const [name, value] of Object.entries(headersFor(path, table))) response.setHeader(name, value);
    next();
  });
}

/**
 * The app's script at low priority: the page draws the splash itself, so its pictures and font
 * come first, and the script (which waits for that splash to be painted) right after.
 */
const scriptAfterSplash = (html: string) =>
  html.replace('<script type="module" crossorigin', '<script type="module" fetchpriority="low" crossorigin');

/** What the first screen needs to paint at once: the script behind the pictures. */
function firstScreen(): Plugin {
  return {
    name: 'parlimo-first-screen',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type === 'asset') page.source = scriptAfterSplash(String(page.source));
      },
    },
  };
}

/** The headers derived from the finished page (after `firstScreen`, so its inline styles are hashed as served). */
function securityHeaders(env: Record<string, string>): Plugin {
  return {
    name: 'parlimo-security-headers',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        const html = String(page.source);
        const policy = pagePolicy(env, inlineStyleHashes(html));
        const headers = appHeaders(policy);
        // Documents are revalidated, so a browser without the service worker sees a new build at once.
        const documents = { ...headers, 'Cache-Control': 'no-cache' };
        const table = {
          '/': documents,
          '/index.html': documents,
          '/sw.js': serviceWorkerHeaders(headers),
          '*': headers,
        };
        // The policy travels in the page too, for a server that sends no headers.
        const meta = `<meta http-equiv="Content-Security-Policy" content="${metaPolicy(policy)}" />`;
        page.source = html.replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    ${meta}`);
        this.emitFile({
          type: 'asset',
          fileName: headersFile,
          source: `${JSON.stringify(table, null, 2)}\n`,
        });
      },
    },
    configurePreviewServer: previewHeaders,
  };
}

/** The production serving of the app: service worker, first screen and security headers, in that order. */
export function appShell(env: Record<string, string>): Plugin[] {
  return [...serviceWorker(), firstScreen(), securityHeaders(env)];
}
