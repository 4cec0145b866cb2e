/*
 * Renders the Kamailio and HAProxy configurations from sets of environment variables and compares
 * the resulting text, and checks that bad values are refused with a message naming what is wrong.
 * The environment goes through the settings loader first and its result into a renderer, so a
 * refusal may come from either step. Most cases work on strings alone; one writes real files into
 * a temporary folder to look at their permissions.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { frontFiles, renderFrontConfig } from '../../edge/front';
import {
  kamailioFiles,
  renderDispatcherList,
  renderKamailioConfig,
  writeKamailioFiles,
} from '../../edge/kamailio_config';
import { loadClusterSettings } from '../../edge/settings';

/**
 * The settings come from the given variables alone, so whatever a test leaves out takes the
 * loader's default, such as port 25061 for the edge.
 */
const render = (environment: Record<string, string>) =>
  renderKamailioConfig({
    settings: loadClusterSettings(environment),
    files: kamailioFiles('/state'),
    passwordSecret: 'secret-of-the-edges',
  });

const renderFront = (environment: Record<string, string>) =>
  renderFrontConfig({
    settings: loadClusterSettings(environment),
    files: frontFiles('/state'),
    certPath: '/state/cert.pem',
    keyPath: '/state/key.pem',
  });

describe("the edge's and the front's configurations", () => {
  it('fill every placeholder from the settings', () => {
    const environment = {
      CLUSTER_WSS_PORT: '9555',
      CLUSTER_EDGE_ADDRESS: '10.0.0.5',
      VOICE_SIP_DOMAIN: 'voice.example',
      VOICE_ALLOWED_ORIGINS: 'https://app.example,http://localhost:5173',
    };
    const edge = render(environment);
    // Placeholders are marked with %%, so one left unfilled would still show in the text.
    expect(edge).not.toMatch(/%%/);
    expect(edge).toContain('listen=tcp:10.0.0.5:25061');
    expect(edge).toContain('alias="voice.example"');
    const front = renderFront(environment);
    expect(front).not.toMatch(/%%/);
    expect(front).toContain('bind 127.0.0.1:9555 ssl crt /state/front/certificate.pem');
    // The comma-separated origins become separate words of one string match. An origin holding a
    // space would turn into two words, which is why the rows below expect it to be refused.
    expect(front).toContain('-m str https://app.example http://localhost:5173 }');
    // The line break right after send-proxy-v2 is part of the check: a single edge gets no health
    // check options, unlike the several edges further down.
    expect(front).toContain('server edge-0 10.0.0.5:25061 send-proxy-v2\n');
  });

  it.each([
    [
      'an origin with a path',
      { VOICE_ALLOWED_ORIGINS: 'http://localhost:5173/app' },
      /VOICE_ALLOWED_ORIGINS/,
    ],
    ['an origin with a quote', { VOICE_ALLOWED_ORIGINS: 'http://a"b' }, /VOICE_ALLOWED_ORIGINS/],
    ['an origin with a space', { VOICE_ALLOWED_ORIGINS: 'http://a b' }, /VOICE_ALLOWED_ORIGINS/],
  ])('refuse %s', (_, environment, message) => {
    expect(() => renderFront(environment)).toThrow(message);
  });

  it('spreads the phones over several edges, each kept on its own and a silent one left out', () => {
    // The first edge has no port and gets the default 25061, while the second keeps its own 5061.
    const front = renderFront({ CLUSTER_EDGES: '10.0.0.5,10.0.0.6:5061' });
    expect(front).toContain('balance source');
    expect(front).toContain(
      '\tserver edge-0 10.0.0.5:25061 send-proxy-v2 check inter 2s fall 2 rise 1\n\tserver edge-1 10.0.0.6:5061 send-proxy-v2 check',
    );
  });

  it('refuses a domain that would break out of its string', () => {
    // The domain ends up in alias="..." in the configuration, where this quote would close the
    // string early and leave the rest to be read as configuration.
    expect(() => render({ VOICE_SIP_DOMAIN: 'a";x' })).toThrow(/VOICE_SIP_DOMAIN/);
  });

  it('refuses a state folder HAProxy would read as two words', () => {
    expect(() =>
      renderFrontConfig({
        settings: loadClusterSettings({}),
        files: frontFiles('/my state'),
        certPath: '/c.pem',
        keyPath: '/k.pem',
      }),
    ).toThrow(/state folder/);
  });

  // With CLUSTER_NODES at 3, this start's nodes take ports 25070, 25071 and 25072 on the node
  // address. Remote nodes follow in the order they are set, each with its own port.
  it.each([
    ["this start's nodes", {}, '1 sip:127.0.0.1:25070\n1 sip:127.0.0.1:25071\n1 sip:127.0.0.1:25072\n'],
    [
      'nodes on a private address and on other machines',
      { CLUSTER_NODE_ADDRESS: '10.0.0.5', CLUSTER_REMOTE_NODES: '10.0.0.6:25070,node-c.lab:5070' },
      '1 sip:10.0.0.5:25070\n1 sip:10.0.0.5:25071\n1 sip:10.0.0.5:25072\n1 sip:10.0.0.6:25070\n1 sip:node-c.lab:5070\n',
    ],
  ])('lists one dispatcher destination per node: %s', (_, environment, list) => {
    expect(renderDispatcherList(loadClusterSettings({ CLUSTER_NODES: '3', ...environment }))).toBe(list);
  });

  it('puts every internal address where it is set, the secret in a header only', () => {
    const edge = render({
      CLUSTER_EDGE_SIP_ADDRESS: '10.0.0.5',
      CLUSTER_PASSWORD_SERVICE_ADDRESS: '10.0.0.8',
    });
    expect(edge).toContain('listen=udp:10.0.0.5:25060');
    expect(edge).toContain('"udp:10.0.0.5:25060"');
    expect(edge).toContain('http_client_query("http://10.0.0.8:25090/ha1?');
    expect(edge).toContain(
      `Authorization: Basic ${Buffer.from('edge:secret-of-the-edges').toString('base64')}`,
    );
    // The header holds the secret in base64, which does not contain the plain text. This check
    // therefore catches the secret being written anywhere else as it stands, for instance into the
    // query of the URL.
    expect(edge).not.toContain('secret-of-the-edges');
  });

  it("writes the configuration, which holds the password service's secret, for its owner only", async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'cluster-config-'));
    try {
      const files = kamailioFiles(stateDir);
      // An older run's file, readable by everyone.
      mkdirSync(dirname(files.config), { recursive: true });
      // A mode given to a write takes effect only when the file is created. Starting from an
      // existing 0644 file shows that the writer also tightens a file it finds there.
      writeFileSync(files.config, '', { mode: 0o644 });
      const settings = loadClusterSettings({ CLUSTER_STATE_DIR: stateDir });
      await writeKamailioFiles({ settings, files, passwordSecret: 'secret-of-the-edges' });
      // The mask drops the file type bits of the mode and leaves the permissions to compare.
      expect(statSync(files.config).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(stateDir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'every address',
      { CLUSTER_MEDIA_CONTROL_ADDRESS: '0.0.0.0' },
      /CLUSTER_MEDIA_CONTROL_ADDRESS: must be one address/,
    ],
    [
      'a node list without ports',
      { CLUSTER_REMOTE_NODES: '10.0.0.6' },
      /CLUSTER_REMOTE_NODES: must be HOST:PORT/,
    ],
    ['a short secret', { CLUSTER_PASSWORD_SERVICE_SECRET: 'short' }, /CLUSTER_PASSWORD_SERVICE_SECRET/],
    [
      'the password-less database on an address others reach',
      { CLUSTER_DATABASE: 'throwaway', CLUSTER_DATABASE_ADDRESS: '10.0.0.9' },
      /CLUSTER_DATABASE_ADDRESS: must be a loopback address/,
    ],
  ])('refuses %s, naming the variable', (_, environment, message) => {
    // Matching the variable's name keeps a row from passing when some other setting is what gets
    // refused.
    expect(() => loadClusterSettings(environment)).toThrow(message);
  });

  it('names every wrong cluster setting at once', () => {
    // The pattern takes the two names in either order, and [\s\S] lets it reach across line
    // breaks, so the message may list one problem per line.
    expect(() =>
      loadClusterSettings({ CLUSTER_NODES: '0', CLUSTER_MEDIA_ADDRESS: 'here', VOICE_PORT: 'x' }),
    ).toThrow(/CLUSTER_NODES[\s\S]*CLUSTER_MEDIA_ADDRESS|CLUSTER_MEDIA_ADDRESS[\s\S]*CLUSTER_NODES/);
  });
});
