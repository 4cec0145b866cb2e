/*
 * Checks the text that the edge's settings turn into: the Kamailio configuration, its dispatcher
 * list, and the errors for wrong values. Settings go in as a plain environment object and are
 * loaded and rendered in one step, so a refusal may come from either stage. Nothing is started and
 * no file is written here.
 */
import { describe, expect, it } from 'vitest';
import { kamailioFiles, renderDispatcherList, renderKamailioConfig } from '../../edge/kamailio_config';
import { loadClusterSettings } from '../../edge/settings';

const render = (environment: Record<string, string>) =>
  renderKamailioConfig({
    settings: loadClusterSettings(environment),
    files: kamailioFiles('/state'),
    certPath: '/state/cert.pem',
    keyPath: '/state/key.pem',
  });

describe("the edge's configuration", () => {
  it('fills every placeholder from the settings', () => {
    const config = render({ CLUSTER_WSS_PORT: '9555', VOICE_SIP_DOMAIN: 'voice.example' });
    expect(config).not.toMatch(/%%/);
    expect(config).toContain('listen=tls:127.0.0.1:9555');
    expect(config).toContain('alias="voice.example"');
    // No origin was given, so this one is the default.
    expect(config).toContain('$sht(origins=>http://localhost:5173) = 1;');
  });

  it.each([
    [
      'an origin with a path',
      { VOICE_ALLOWED_ORIGINS: 'http://localhost:5173/app' },
      /VOICE_ALLOWED_ORIGINS/,
    ],
    ['an origin with a quote', { VOICE_ALLOWED_ORIGINS: 'http://a"b' }, /VOICE_ALLOWED_ORIGINS/],
    ['a domain that would break out of its string', { VOICE_SIP_DOMAIN: 'a";x' }, /VOICE_SIP_DOMAIN/],
  ])('refuses %s', (_, environment, message) => {
    expect(() => render(environment)).toThrow(message);
  });

  it('lists one dispatcher destination per node', () => {
    // Ports count up from 25070, the same sum a node uses for its own default SIP port: index 2
    // gives 25072.
    expect(renderDispatcherList(3)).toBe(
      '1 sip:127.0.0.1:25070\n1 sip:127.0.0.1:25071\n1 sip:127.0.0.1:25072\n',
    );
  });

  it('names every wrong cluster setting at once', () => {
    expect(() =>
      loadClusterSettings({ CLUSTER_NODES: '0', CLUSTER_MEDIA_ADDRESS: 'here', VOICE_PORT: 'x' }),
    ).toThrow(/CLUSTER_NODES[\s\S]*CLUSTER_MEDIA_ADDRESS|CLUSTER_MEDIA_ADDRESS[\s\S]*CLUSTER_NODES/);
  });
});
