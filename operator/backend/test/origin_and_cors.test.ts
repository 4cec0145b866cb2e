import { describe, expect, it } from 'vitest';
import { startBackend } from './support/backend';

const number = '33612345678';
const appOrigin = 'http://localhost:5173';

describe('cross-site request forgery guard', () => {
  it.each([
    ['a foreign site', 'https://evil.example'],
    ['the app host on another port', 'http://localhost:5174'],
    ['an opaque origin', 'null'],
  ])('refuses a POST from %s with 403 and does nothing', async (_name, origin) => {
    const backend = await startBackend();
    const before = backend.snapshot();
    const answer = await backend.post('otpSmsSend', { telefon: number }, { origin });
    expect(answer.status).toBe(403);
    expect(answer.json()).toEqual({ status: 'ERROR', desc: expect.any(String) });
    expect(backend.snapshot()).toBe(before);
    expect(backend.gateway.all()).toHaveLength(0);
  });

  it('refuses an identified POST from a foreign site even with a valid session', async () => {
    const backend = await startBackend();
    const { phone, hash } = await backend.signIn(number);
    const answer = await backend.post(
      'deleteAccount',
      { telefon: phone, hashCode2: hash },
      { origin: 'https://evil.example' },
    );
    expect(answer.status).toBe(403);
    expect(await backend.repo.users.find(number)).toBeDefined();
  });

  it.each([
    ['the app origin', { origin: appOrigin }],
    ['the app on 127.0.0.1', { origin: 'http://127.0.0.1:5173' }],
    ['a native client (no Origin)', {}],
  ])('accepts a POST from %s', async (_name, headers: Record<string, string>) => {
    const backend = await startBackend();
    expect((await backend.post('otpSmsSend', { telefon: number }, headers)).status).toBe(200);
  });

  it('follows BACKEND_ALLOWED_ORIGINS', async () => {
    const backend = await startBackend({ env: { BACKEND_ALLOWED_ORIGINS: 'https://localhost' } });
    expect(
      (await backend.post('otpSmsSend', { telefon: number }, { origin: 'https://localhost' })).status,
    ).toBe(200);
    expect((await backend.post('serviceCheck', undefined, { origin: appOrigin })).status).toBe(403);
  });
});

describe('CORS', () => {
  it('lets the app origin read answers', async () => {
    const backend = await startBackend();
    const answer = await backend.post('serviceCheck', undefined, { origin: appOrigin });
    expect(answer.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const get = await backend.get('getDialCode', { origin: appOrigin });
    expect(get.headers.get('access-control-allow-origin')).toBe(appOrigin);
  });

  it('gives a foreign origin no CORS header, so its page cannot read GET answers', async () => {
    const backend = await startBackend();
    const answer = await backend.get('waService', { origin: 'https://evil.example' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a preflight for the app origin only', async () => {
    const backend = await startBackend();
    const preflight = (origin: string) =>
      fetch(`${backend.url}/hashCheck`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const ok = await preflight(appOrigin);
    expect(ok.status).toBeLessThan(300);
    expect(ok.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const foreign = await preflight('https://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
