/// <reference types="vitest/config" />

import { relative } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig, loadEnv } from 'vite';
// Relative paths: the config loader leaves packages to Node, which cannot run TypeScript.
import developmentScheme from '../protocol/password-scheme.development.json' with { type: 'json' };
import { parsePasswordScheme } from '../protocol/src/password_scheme.js';
import pkg from './package.json' with { type: 'json' };
import { appShell } from './scripts/serving/app_shell.js';
import { placeholderPages, voiceProxy } from './scripts/serving/local_system.js';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  // Checked here, so that a wrong scheme fails the build rather than every registration,
  // and the schema library stays out of the app.
  const passwordScheme = parsePasswordScheme(env.VITE_PASSWORD_SCHEME || developmentScheme);
  return {
    plugins: [preact(), ...appShell(env), placeholderPages()],
    define: {
      // The version the package information reports is the app package's own.
      __APP_VERSION__: JSON.stringify(pkg.version),
      __PASSWORD_SCHEME__: JSON.stringify(passwordScheme),
      // The test entry drives the app past its checks: only the build of the end-to-end tests
      // and the benchmark holds it (PARLIMO_TEST_ENTRY=1); any other build drops it whole.
      __TEST_ENTRY__: JSON.stringify(process.env.PARLIMO_TEST_ENTRY === '1'),
    },
    server: { port: 5173, strictPort: true },
    // The voice server of this machine (`npm start`, the end-to-end tests) on the app's origin.
    preview: { port: 5173, strictPort: true, proxy: voiceProxy(process.env.VOICE_PORT || '8443') },
    build: {
      target: 'es2022',
      // The manifest tells the benchmark which chunks the first screen loads.
      manifest: true,
      rolldownOptions: {
        checks: { circularDependency: true },
        // A cycle of static imports in our own code fails the build: its modules load in an order
        // that depends on which one is reached first, so one may read another's values before they
        // exist. Dynamic imports (the pages fetched later) make none; the libraries' cycles are theirs.
        onLog(level, log, handler) {
          if (log.code !== 'CIRCULAR_DEPENDENCY') return handler(level, log);
          const ids = log.ids ?? [];
          if (ids.some((id) => id.includes('/node_modules/'))) return;
          const cycle = ids.map((id) => relative(import.meta.dirname, id)).join(' → ');
          throw new Error(`a load cycle: ${cycle}`);
        },
      },
    },
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.{ts,tsx}'],
      setupFiles: ['test/support/setup.ts'],
      // Bundled with the app, React libraries run on preact/compat; in tests too, rather
      // than on the React that npm installs as their peer.
      server: { deps: { inline: ['input-otp'] } },
    },
  };
});
