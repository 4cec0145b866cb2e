/*
 * Checks how environment variables become the server's settings, and that bad values stop it
 * before it runs. Most tests pass a small environment straight to loadSettings and compare the
 * result or the SettingsError. Faults that show up only when a resource is used, such as an
 * unreadable sound file or an address that cannot be bound, go through startTestServer instead.
 * The last group creates a development certificate in a temporary folder and asks for it again to
 * see it reused.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultMatchmakingExtension } from '@parlimo/protocol';
import developmentScheme from '@parlimo/protocol/password-scheme.development.json' with { type: 'json' };
import { describe, expect, it } from 'vitest';
import { defaultWaitingSound } from '../src/environment';
import { readWaitingSound } from '../src/media/waiting_sound';
import { loadSettings, SettingsError } from '../src/settings';
import { developmentCertificate } from '../src/transport/certificate';
import { startTestServer } from './support/test_server';

describe('settings', () => {
  it('defaults to the development set-up on this machine', () => {
    const settings = loadSettings({});
    // toMatchObject ignores fields that are not listed, so settings expected to be undefined are
    // checked separately below. The reports path is built from the returned data folder, which
    // keeps the test independent of the machine.
    expect(settings).toMatchObject({
      port: 8443,
      domain: 'localhost',
      stunPort: 3478,
      statusPort: 8444,
      mediaAddress: '127.0.0.1',
      matchmakingExtension: defaultMatchmakingExtension,
      passwordScheme: developmentScheme,
      developmentScheme: true,
      logLevel: 'info',
      limits: {
        connectionsPerAddress: 16,
        callsPerAddress: 16,
        calls: 400,
        pendingSockets: 1024,
        ipv6PrefixBits: 64,
        skipMemoryMs: 180_000,
      },
      reportsFile: join(settings.dataDir, 'reports.json'),
      reports: { reportsPerHour: 10, holdOutReporters: 3, windowMs: 86_400_000, holdOutMs: 86_400_000 },
    });
    // Turning reports off removes the whole group of rules rather than setting its limits to zero.
    expect(loadSettings({ VOICE_REPORTS: '0' }).reports).toBeUndefined();
    expect([...settings.allowedOrigins]).toEqual(['http://localhost:5173', 'http://127.0.0.1:5173']);
    expect(settings.tls).toBeUndefined();
    // The committed sound: 4 s of 20 ms frames and the encoder's lead-in; no test partner unless asked.
    expect(settings.waitingSound).toBe(defaultWaitingSound);
    // 4000 ms in 20 ms frames makes 200, and the lead-in adds one.
    expect(readWaitingSound(defaultWaitingSound)).toHaveLength(201);
    expect(settings.testPartnerMs).toBe(0);
    expect(loadSettings({ VOICE_WAITING_SOUND: 'off' }).waitingSound).toBeUndefined();
    expect(loadSettings({ VOICE_TEST_PARTNER_SECONDS: '5' }).testPartnerMs).toBe(5000);
  });

  it.each([
    ['a file that is no Ogg Opus', join(import.meta.dirname, '..', 'package.json'), /not an Ogg page/],
    ['a file that is not there', join(tmpdir(), 'no-such-sound.opus'), /ENOENT/],
  ])('refuses to start with %s as the waiting sound, naming the setting', async (_, file, why) => {
    // Catching the rejection turns the error into a value, so one start can be checked for class,
    // setting name and cause. If the server did start, the instance check would fail.
    const failure = await startTestServer({ VOICE_WAITING_SOUND: file }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as Error).message).toMatch(/VOICE_WAITING_SOUND: /);
    expect((failure as Error).message).toMatch(why);
  });

  it('takes the password scheme and the allowed origins from the environment', () => {
    const scheme = {
      multipliers: [1, 2, 3, 4, 5],
      addend: 9,
      separators: ['aaa', 'bbb', 'ccc', 'ddd', 'eee'],
      prefix: 'Q',
    };
    // The space after the comma in the origins must be trimmed, because browsers send an origin
    // without one and the expected entries have none.
    const settings = loadSettings({
      VOICE_PASSWORD_SCHEME: JSON.stringify(scheme),
      VOICE_ALLOWED_ORIGINS: 'https://app.example, https://localhost',
    });
    expect(settings.passwordScheme).toEqual(scheme);
    // Giving a scheme clears this flag, which is true when the built-in development scheme is
    // used.
    expect(settings.developmentScheme).toBe(false);
    expect([...settings.allowedOrigins]).toEqual(['https://app.example', 'https://localhost']);
    // Zero is a real value here and must not fall back to the default of 180,000 ms.
    expect(loadSettings({ VOICE_SKIP_MEMORY_SECONDS: '0' }).limits.skipMemoryMs).toBe(0);
    expect(
      loadSettings({ VOICE_MAX_PENDING_CONNECTIONS: '300', VOICE_IPV6_CLIENT_PREFIX: '56' }).limits,
    ).toMatchObject({ pendingSockets: 300, ipv6PrefixBits: 56 });
  });

  // Each row breaks one rule, and the pattern ties the failure to the right setting. Zero is
  // refused for the hold-out reporters and pending connections, although the skip memory accepts
  // it, so the lower bound differs between settings.
  it.each([
    ['a port out of range', { VOICE_PORT: '70000' }, /VOICE_PORT/],
    ['a negative skip memory', { VOICE_SKIP_MEMORY_SECONDS: '-1' }, /VOICE_SKIP_MEMORY_SECONDS/],
    ['reports neither on nor off', { VOICE_REPORTS: 'yes' }, /VOICE_REPORTS: must be 0 or 1/],
    ['a hold that no report reaches', { VOICE_HOLD_OUT_REPORTERS: '0' }, /VOICE_HOLD_OUT_REPORTERS/],
    [
      'a test partner after part of a second',
      { VOICE_TEST_PARTNER_SECONDS: '0.5' },
      /VOICE_TEST_PARTNER_SECONDS/,
    ],
    [
      'an IPv6 client prefix beyond 128 bits',
      { VOICE_IPV6_CLIENT_PREFIX: '129' },
      /VOICE_IPV6_CLIENT_PREFIX/,
    ],
    [
      'no bound on sockets not upgraded yet',
      { VOICE_MAX_PENDING_CONNECTIONS: '0' },
      /VOICE_MAX_PENDING_CONNECTIONS/,
    ],
    ['a media address that is no IPv4 address', { VOICE_MEDIA_ADDRESS: 'localhost' }, /VOICE_MEDIA_ADDRESS/],
    [
      'a certificate without its key',
      { VOICE_TLS_CERT: 'cert.pem' },
      /VOICE_TLS_CERT: goes together with VOICE_TLS_KEY/,
    ],
    ['a password scheme that is not JSON', { VOICE_PASSWORD_SCHEME: '{' }, /password scheme: not JSON/],
    ['a password scheme with a bad field', { VOICE_PASSWORD_SCHEME: '{"prefix":"PP"}' }, /password scheme/],
  ])('refuses %s with a clear message', (_, environment, message) => {
    // The settings are loaded twice because one toThrow checks the error's class and the other its
    // message.
    expect(() => loadSettings(environment)).toThrow(SettingsError);
    expect(() => loadSettings(environment)).toThrow(message);
  });

  // Number('') is 0 in JavaScript, so an empty port has to be recognised as unset before it is
  // treated as a number. The same holds for text settings, where an empty string would otherwise
  // replace the default.
  it('takes an empty variable as unset', () => {
    expect(loadSettings({ VOICE_PORT: '', VOICE_MEDIA_ADDRESS: '', VOICE_LOG_LEVEL: '' })).toMatchObject({
      port: 8443,
      mediaAddress: '127.0.0.1',
      logLevel: 'info',
    });
  });

  it('names each wrong variable once, on its own line', () => {
    // The pattern is anchored at both ends and [^\n]+ cannot cross a line, so a repeated variable,
    // an extra line or a different order fails. It also shows that loading gathers all three
    // faults instead of stopping at the first.
    expect(() => loadSettings({ VOICE_PORT: 'x', VOICE_MAX_CALLS: '0', VOICE_LOG_LEVEL: 'loud' })).toThrow(
      /^Invalid voice server settings:\n {2}VOICE_PORT: [^\n]+\n {2}VOICE_MAX_CALLS: [^\n]+\n {2}VOICE_LOG_LEVEL: [^\n]+$/,
    );
  });

  // The address is well-formed IPv4, so its form gives no reason to refuse it; the fault appears
  // when media is bound.
  it('refuses to start on a media address of no interface here, naming the setting', async () => {
    // 192.0.2.1 is a documentation address: no machine has it.
    await expect(startTestServer({ VOICE_MEDIA_ADDRESS: '192.0.2.1' })).rejects.toThrow(
      new SettingsError('VOICE_MEDIA_ADDRESS 192.0.2.1: media cannot be bound there (EADDRNOTAVAIL)'),
    );
  });
});

describe('development certificate', () => {
  it('is created for localhost with a private key file, then reused', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'voice-cert-'));
    // The folder is removed even when an expectation fails, so no key file is left behind.
    try {
      const first = await developmentCertificate(dir);
      expect(first.created).toBe(true);
      // Node prints the IPv6 loopback address ::1 in its long form.
      expect(new X509Certificate(first.cert).subjectAltName).toBe(
        'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1',
      );
      // The mode also holds the file type, so the mask keeps the permission bits: 0o100600 becomes
      // 0o600, readable and writable by the owner alone.
      expect((await stat(join(dir, 'dev-key.pem'))).mode & 0o777).toBe(0o600);
      const second = await developmentCertificate(dir);
      // A newly generated certificate would differ from the first, so equality in everything but
      // `created` proves the stored files were read back.
      expect(second).toEqual({ ...first, created: false });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
