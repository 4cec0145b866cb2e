// The response headers the built app is served with. They depend on the build settings (the
// addresses the app may connect to), so the build derives them and writes them down for the
// web server; `vite preview` sends them itself.
import { createHash } from 'node:crypto';
import { type SettingName, settingValue, voiceServerUrl } from '../../src/config_defaults.js';

const origin = (url: string) => new URL(url).origin;

const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * An empty `<style>` element: the code input adds one and fills it through the style-sheet API,
 * which the policy does not govern. Empty, it can carry nothing an attacker could use.
 */
const emptyStyle = hashSource('');

/** Hash sources for the `<style>` elements of an HTML page, which the policy allows by content. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, css]) => hashSource(css!));
}

/**
 * The page's Content-Security-Policy, directive by directive: scripts, styles, fonts, images
 * and the manifest from the app's own origin only (no inline script, inline styles by hash);
 * connections only to the backend, the voice server and the connectivity probe.
 */
export function pagePolicy(env: Record<string, unknown>, styleHashes: string[]): [string, string][] {
  const setting = (name: SettingName) => settingValue(env, name);
  const connect = new Set([
    origin(setting('VITE_BACKEND_BASE_URL')),
    origin(voiceServerUrl(env)),
    origin(setting('VITE_CONNECTIVITY_PROBE_URL')),
  ]);
  return [
    ['default-src', "'none'"],
    ['script-src', "'self'"],
    ['style-src', ["'self'", ...styleHashes, emptyStyle].join(' ')],
    ['font-src', "'self'"],
    ['img-src', "'self'"],
    ['media-src', "'self'"],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'"],
    ['connect-src', [...connect].join(' ')],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['object-src', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
}

export const joinPolicy = (policy: [string, string][]) =>
  policy.map((directive) => directive.join(' ')).join('; ');

/** Directives a `<meta>` policy cannot carry (the browser ignores them there, with a warning). */
const headerOnly = new Set(['frame-ancestors']);

export const metaPolicy = (policy: [string, string][]) =>
  joinPolicy(policy.filter(([name]) => !headerOnly.has(name)));

/** Headers of every response: the page's policy, and the microphone for the app's own origin only. */
export function appHeaders(policy: [string, string][]): Record<string, string> {
  return {
    'Content-Security-Policy': joinPolicy(policy),
    'Permissions-Policy':
      'microphone=(self), screen-wake-lock=(self), camera=(), geolocation=(), payment=(), usb=()',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  };
}

/** The service worker script's own headers: it fetches the app's files, and is always revalidated. */
export function serviceWorkerHeaders(base: Record<string, string>): Record<string, string> {
  return {
    ...base,
    'Content-Security-Policy': "default-src 'none'; script-src 'self'; connect-src 'self'",
    'Cache-Control': 'no-cache',
  };
}
