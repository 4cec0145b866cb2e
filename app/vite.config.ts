/// <reference types="vitest/config" />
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
    // The manifest tells the benchmark which chunks the first screen loads.
    build: { target: 'es2022', manifest: true },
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
