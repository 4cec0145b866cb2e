/*
 * Checks how loadSettings turns a plain object of environment variables into typed settings,
 * without touching the real environment. The tests spread a minimal valid base and override single
 * variables, so a failure points at the variable under test. Accepted values are compared after
 * conversion, and refused ones must throw an error that names the variable to correct. The gateway
 * tests leave the base out where the choice of gateway itself is in question.
 */
import { describe, expect, it } from 'vitest';
import { defaultDatabasePath, loadSettings, SettingsError } from '../src/settings';

/** The one variable without a default. */
const base = { BACKEND_SMS_GATEWAY: 'console' };

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const settings = loadSettings(base);
    // toMatchObject ignores settings that are not listed here, so a new setting does not break
    // this test, but its default goes unchecked until it is added.
    expect(settings).toMatchObject({
      port: 8787,
      host: 'localhost',
      database: defaultDatabasePath,
      devMode: false,
      allowedOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
      minVersion: '1.0.0',
      serviceActive: true,
      whatsApp: { isActive: false, number: '' },
      defaultDialCode: '33',
      defaultCountry: 'FR',
      trustProxy: { hops: 0 },
      perClientHourly: { smsSends: 20, codeChecks: 60, ftuQueries: 600 },
      sessionIdleMs: 180 * 86_400_000,
      requestTimeoutMs: 10_000,
      maxConnectionsPerClient: 64,
      addressing: {
        ipv6Prefix: 64,
        ipv6Blocks: [
          { prefix: 56, clients: 4 },
          { prefix: 48, clients: 16 },
        ],
      },
      smsGateway: { kind: 'console' },
      codeKey: undefined,
      logLevel: 'info',
    });
    // The path is matched by its end, with either slash, so the test holds in any checkout folder
    // and on Windows.
    expect(defaultDatabasePath).toMatch(/operator[\\/]backend[\\/]data[\\/]parlimo\.sqlite$/);
  });

  it('reads every variable', () => {
    const settings = loadSettings({
      ...base,
      BACKEND_PORT: '9000',
      BACKEND_HOST: '0.0.0.0',
      BACKEND_DB: ':memory:',
      BACKEND_DEV_MODE: '1',
      BACKEND_ALLOWED_ORIGINS: ' https://app.example , https://localhost ',
      BACKEND_MIN_VERSION: '1.2.3',
      BACKEND_SERVICE_ACTIVE: '0',
      BACKEND_WHATSAPP_ACTIVE: '1',
      BACKEND_WHATSAPP_NUMBER: '33700000000',
      BACKEND_DEFAULT_DIAL_CODE: '49',
      BACKEND_DEFAULT_COUNTRY: 'DE',
      BACKEND_TRUST_PROXY: '1',
      BACKEND_SMS_PER_CLIENT_HOUR: '5',
      BACKEND_CHECKS_PER_CLIENT_HOUR: '6',
      BACKEND_FTU_PER_CLIENT_HOUR: '7',
      BACKEND_IPV6_CLIENT_PREFIX: '60',
      BACKEND_IPV6_CLIENTS_PER_56: '0',
      BACKEND_IPV6_CLIENTS_PER_48: '100',
      BACKEND_CODE_KEY: 'ab'.repeat(32),
      BACKEND_LOG_LEVEL: 'warn',
    });
    // A count of 0 removes its block: with 0 for the /56 and 100 for the /48, just the /48 entry
    // is left in ipv6Blocks. The origins also lose the spaces around the comma.
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      database: ':memory:',
      devMode: true,
      allowedOrigins: ['https://app.example', 'https://localhost'],
      minVersion: '1.2.3',
      serviceActive: false,
      whatsApp: { isActive: true, number: '33700000000' },
      defaultDialCode: '49',
      defaultCountry: 'DE',
      trustProxy: { hops: 1 },
      perClientHourly: { smsSends: 5, codeChecks: 6, ftuQueries: 7 },
      addressing: { ipv6Prefix: 60, ipv6Blocks: [{ prefix: 48, clients: 100 }] },
      logLevel: 'warn',
    });
    // The key is given as 64 hex characters and read as pairs, which makes 32 bytes.
    expect(settings.codeKey?.length).toBe(32);
  });

  it('treats an empty variable as unset', () => {
    // Number('') is 0 in JavaScript, so an empty port has to be caught before conversion to end up
    // as 8787.
    expect(loadSettings({ ...base, BACKEND_SERVICE_ACTIVE: '', BACKEND_PORT: '' })).toMatchObject({
      serviceActive: true,
      port: 8787,
    });
  });

  it('turns development mode on only with "1"', () => {
    expect(loadSettings({ ...base, BACKEND_DEV_MODE: '0' }).devMode).toBe(false);
    // An unknown word is an error and not a silent "off", so a typing mistake shows at start.
    expect(() => loadSettings({ ...base, BACKEND_DEV_MODE: 'yes' })).toThrow(SettingsError);
  });

  // Several values sit just past a limit: an IPv4 range has at most 32 prefix bits, an IPv6 prefix
  // at most 128, and a /56 holds 256 networks of size /64, so 257 is one too many. The origin with
  // a trailing slash is refused because browsers send an Origin header without a path.
  it.each([
    ['BACKEND_PORT', '70000'],
    ['BACKEND_PORT', 'http'],
    ['BACKEND_ALLOWED_ORIGINS', 'localhost:5173'],
    ['BACKEND_ALLOWED_ORIGINS', 'http://localhost:5173/'],
    ['BACKEND_MIN_VERSION', 'v1'],
    ['BACKEND_DEFAULT_DIAL_CODE', '+33'],
    ['BACKEND_DEFAULT_COUNTRY', 'fr'],
    ['BACKEND_WHATSAPP_NUMBER', '+33 7 00'],
    ['BACKEND_SMS_PER_CLIENT_HOUR', '0'],
    ['BACKEND_TRUST_PROXY', 'yes'],
    ['BACKEND_TRUST_PROXY', '10.0.0.300'],
    ['BACKEND_TRUST_PROXY', '10.0.0.0/33'],
    ['BACKEND_IPV6_CLIENT_PREFIX', '16'],
    ['BACKEND_IPV6_CLIENT_PREFIX', '129'],
    ['BACKEND_IPV6_CLIENTS_PER_56', '257'],
    ['BACKEND_IPV6_CLIENTS_PER_48', '-1'],
    ['BACKEND_CODE_KEY', 'short'],
    ['BACKEND_SESSION_IDLE_DAYS', '0'],
    ['BACKEND_REQUEST_TIMEOUT_SECONDS', '0'],
    ['BACKEND_MAX_CONNECTIONS_PER_CLIENT', '-1'],
    ['BACKEND_LOG_LEVEL', 'loud'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => loadSettings({ ...base, [name]: value })).toThrow(name);
  });

  it('reads trusted proxies as a hop count or a list of addresses and ranges', () => {
    expect(loadSettings({ ...base, BACKEND_TRUST_PROXY: '10.0.0.1, fd00::/8' }).trustProxy).toEqual({
      addresses: ['10.0.0.1', 'fd00::/8'],
    });
  });

  it('requires the SMS gateway to be chosen, and a provider address and token for "http"', () => {
    expect(() => loadSettings({})).toThrow('BACKEND_SMS_GATEWAY');
    // The pattern spans line breaks and wants both names in one message, the address first, so
    // both gaps are reported in a single run.
    expect(() => loadSettings({ BACKEND_SMS_GATEWAY: 'http' })).toThrow(
      /BACKEND_SMS_HTTP_URL[\s\S]*BACKEND_SMS_HTTP_TOKEN/,
    );
    // No timeout is given here, so the 5000 ms is the default filled in by loadSettings.
    expect(
      loadSettings({
        BACKEND_SMS_GATEWAY: 'http',
        BACKEND_SMS_HTTP_URL: 'https://sms.example/send',
        BACKEND_SMS_HTTP_TOKEN: 't0ken',
      }).smsGateway,
    ).toEqual({ kind: 'http', url: 'https://sms.example/send', token: 't0ken', timeoutMs: 5000 });
    expect(() => loadSettings({ BACKEND_SMS_GATEWAY: 'http', BACKEND_SMS_HTTP_URL: 'ftp://x' })).toThrow(
      'BACKEND_SMS_HTTP_URL',
    );
  });

  it('requires a WhatsApp number when the line is active', () => {
    expect(() => loadSettings({ ...base, BACKEND_WHATSAPP_ACTIVE: '1' })).toThrow('BACKEND_WHATSAPP_NUMBER');
  });
});
