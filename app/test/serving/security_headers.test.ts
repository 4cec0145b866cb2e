/*
 * Checks the content security policy and the headers built from the operator's settings and the
 * page's inline styles. pagePolicy produces pairs of directive and value, which the tests read
 * through a Map; joinPolicy turns them into one text and metaPolicy into the form the page itself
 * carries.
 */
import { describe, expect, it } from 'vitest';
import {
  appHeaders,
  inlineStyleHashes,
  joinPolicy,
  metaPolicy,
  pagePolicy,
} from '../../scripts/serving/security_headers';

/**
 * Gives undefined when the directive is missing, which fails the comparison with a list.
 */
const connectSources = (env: Record<string, string>) =>
  new Map(pagePolicy(env, [])).get('connect-src')?.split(' ');

describe('the served security headers', () => {
  it.each([
    ['the development defaults', {}, ['http://localhost:8787', 'wss://localhost:8443']],
    [
      'an operator with three hosts',
      {
        VITE_BACKEND_BASE_URL: 'https://api.operator.example/parlimo/v1/',
        VITE_VOICE_SERVER_HOST: 'sip.operator.example',
        VITE_CONNECTIVITY_PROBE_URL: 'https://probe.operator.example/generate_204',
      },
      ['https://api.operator.example', 'wss://sip.operator.example:8443', 'https://probe.operator.example'],
    ],
    [
      'a voice server at an address of its own',
      { VITE_VOICE_SERVER_URL: 'wss://edge.operator.example:9443/sip' },
      ['http://localhost:8787', 'wss://edge.operator.example:9443'],
    ],
    [
      "`npm start`'s build, whose voice server is on the app's own origin",
      { VITE_VOICE_SERVER_URL: 'ws://localhost:5173/voice' },
      ['http://localhost:8787', 'ws://localhost:5173'],
    ],
    [
      'empty settings, which fall back to the defaults',
      { VITE_BACKEND_BASE_URL: '', VITE_VOICE_SERVER_HOST: '' },
      ['http://localhost:8787', 'wss://localhost:8443'],
    ],
  ])(
    'let the page connect only to the backend, the voice server and the probe: %s',
    (_case, env, sources) => {
      expect(connectSources(env)).toEqual(sources);
    },
  );

  it('allow no inline script, and inline styles only by the hash of their text', () => {
    // The line breaks inside the second style element belong to the hashed text, so trimming them
    // would give a hash the browser does not accept.
    const html = '<head><style>html{margin:0}</style></head><body><style>\nb{}\n</style></body>';
    const hashes = inlineStyleHashes(html);
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one '='.
    expect(hashes).toEqual([
      "'sha256-NjbKUgY6rjw89l2d2dcJtx8RXzlps94l5mjZ95NJDWM='",
      expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/),
    ]);
    const policy = new Map(pagePolicy({}, hashes));
    // With 'self' as the only source, a script written into the page is refused.
    expect(policy.get('script-src')).toBe("'self'");
    // And the empty style element that the code input fills through the style-sheet API.
    const empty = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";
    expect(policy.get('style-src')).toBe(`'self' ${hashes.join(' ')} ${empty}`);
    expect(joinPolicy(pagePolicy({}, hashes))).not.toContain('unsafe');
  });

  it('leave out of the page the directives a page cannot carry', () => {
    const policy = pagePolicy({}, []);
    // Browsers ignore frame-ancestors in a meta element, so it has to travel in the response
    // header.
    expect(joinPolicy(policy)).toContain("frame-ancestors 'none'");
    expect(metaPolicy(policy)).not.toContain('frame-ancestors');
  });

  it('allow the microphone to the app itself and to nothing it embeds', () => {
    const features = appHeaders(pagePolicy({}, []))['Permissions-Policy']!.split(', ');
    // An empty list, as for the camera below, denies the feature even to the app; `(self)` grants
    // it to the app's own origin only.
    expect(features).toContain('microphone=(self)');
    expect(features).toContain('camera=()');
  });
});
