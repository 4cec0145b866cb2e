/*
 * Checks how environment variables become the ports and addresses of rtpengine and of the nodes
 * that use it. The first tests load settings from small objects and compare the derived media
 * range, or the message of the error thrown. The last one takes loaded settings on through the
 * port, list, argument and node environment functions, so that both sides are seen to agree on the
 * same control ports. The tests start no rtpengine themselves.
 */
import { describe, expect, it } from 'vitest';
import { nodeEnvironment } from '../../edge/node_environment';
import { clusterMediaPorts, rtpengineArgs, rtpengineList } from '../../edge/rtpengine';
import { loadClusterSettings } from '../../edge/settings';

describe("rtpengine's settings", () => {
  // The defaults allow 400 calls and give 500 ports, which is 1.25 ports a call. A bound of 1000
  // therefore needs 1250 ports, 26000 to 27249, as both ends count.
  it.each([
    ['by default', {}, { min: 26000, max: 26499 }],
    ['for a larger call bound', { VOICE_MAX_CALLS: '1000' }, { min: 26000, max: 27249 }],
    ['as given', { CLUSTER_MEDIA_PORTS: '40000-40999' }, { min: 40000, max: 40999 }],
  ])('sizes the media ports from the call bound %s', (_, environment, ports) => {
    expect(loadClusterSettings(environment)).toMatchObject({
      mediaAddress: '127.0.0.1',
      mediaInternalAddress: '127.0.0.2',
      mediaPorts: ports,
    });
  });

  // The need is rounded up: 401 calls come to 501.25 ports, and the message asks for 502. With two
  // rtpengines the ranges lie end to end, so 50000 plus 2 × 10000 ports ends at 69999, past 65535.
  it.each([
    [
      'a range too small for the call bound',
      { CLUSTER_MEDIA_PORTS: '26000-26099' },
      /CLUSTER_MEDIA_PORTS: 26000-26099 gives 100 ports; VOICE_MAX_CALLS \(400\) needs at least 500/,
    ],
    [
      'a range for a smaller call bound',
      { CLUSTER_MEDIA_PORTS: '26000-26499', VOICE_MAX_CALLS: '401' },
      /VOICE_MAX_CALLS \(401\) needs at least 502/,
    ],
    [
      'a range that is none',
      { CLUSTER_MEDIA_PORTS: '27000-26000' },
      /CLUSTER_MEDIA_PORTS: must be FIRST-LAST/,
    ],
    ['system ports', { CLUSTER_MEDIA_PORTS: '80-2000' }, /CLUSTER_MEDIA_PORTS: must be FIRST-LAST/],
    [
      'rtpengines whose ranges run past the last port',
      { CLUSTER_MEDIA_PORTS: '50000-59999', CLUSTER_RTPENGINES: '2' },
      /CLUSTER_RTPENGINES: 2 rtpengines of 10000 media ports each would end at port 69999/,
    ],
    [
      'plain sides on the address the phones reach',
      { CLUSTER_MEDIA_ADDRESS: '192.0.2.7', CLUSTER_MEDIA_INTERNAL_ADDRESS: '192.0.2.7' },
      /CLUSTER_MEDIA_INTERNAL_ADDRESS: must not be CLUSTER_MEDIA_ADDRESS/,
    ],
  ])('refuses %s, naming the variable', (_, environment, message) => {
    expect(() => loadClusterSettings(environment)).toThrow(message);
  });
});

describe("this start's rtpengines", () => {
  it('gives each its own control port and media range, and the nodes every one, those elsewhere last', () => {
    const settings = loadClusterSettings({
      CLUSTER_RTPENGINES: '2',
      CLUSTER_MEDIA_CONTROL_ADDRESS: '10.0.0.3',
      CLUSTER_REMOTE_RTPENGINES: '10.0.0.4:25223=2',
    });
    // The second media range starts right after the first one's last port, and the control port
    // goes up by one. The port for DTMF events is the same for both.
    expect([clusterMediaPorts(settings, 0), clusterMediaPorts(settings, 1)]).toEqual([
      { ng: 25223, dtmfEvents: 25300, min: 26000, max: 26499 },
      { ng: 25224, dtmfEvents: 25300, min: 26500, max: 26999 },
    ]);
    expect(rtpengineList(settings)).toBe('10.0.0.3:25223,10.0.0.3:25224,10.0.0.4:25223=2');
    // A second machine's nodes: their own ports, indexes of their own in the cluster.
    const second = loadClusterSettings({ CLUSTER_NODE_INDEX_BASE: '2', CLUSTER_NODE_ADDRESS: '10.0.0.3' });
    // Node 1 on this machine becomes index 3 in the cluster, the base of 2 plus its own 1.
    expect(nodeEnvironment(second, 1, 'postgres://db/x')).toMatchObject({
      NODE_INDEX: '3',
      NODE_SIP_HOST: '10.0.0.3',
      NODE_SIP_PORT: '25071',
      RTPENGINE_NG_ADDRESS: '127.0.0.1:25223',
    });
    expect(rtpengineArgs(settings, '/p', clusterMediaPorts(settings, 1))).toEqual(
      expect.arrayContaining(['--listen-ng=10.0.0.3:25224', '--port-min=26500', '--port-max=26999']),
    );
  });
});
