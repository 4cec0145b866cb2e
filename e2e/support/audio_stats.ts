// What a page's WebRTC audio shows, summed over its peer connections: what it receives, what it
// sends, and what the far end last reported about what it sends.
import type { Page } from '@playwright/test';
import type { TestWindow } from './app_person';

export interface AudioStats {
  inbound: {
    samples: number;
    concealed: number;
    jitterBufferDelayS: number;
    emitted: number;
    packets: number;
    lost: number;
    /** Packets that carried Opus in-band FEC, as the jitter buffer counts them. */
    fecPackets: number;
  };
  outbound: { packets: number; bytes: number };
  /** The far end's last report (remote-inbound-rtp): the loss it told of in %, the round trip in s. */
  remote: { told: number | undefined; roundTripTime: number | undefined };
}

export function audioStats(page: Page): Promise<AudioStats> {
  return page.evaluate(async () => {
    const stats: AudioStats = {
      inbound: {
        samples: 0,
        concealed: 0,
        jitterBufferDelayS: 0,
        emitted: 0,
        packets: 0,
        lost: 0,
        fecPackets: 0,
      },
      outbound: { packets: 0, bytes: 0 },
      remote: { told: undefined, roundTripTime: undefined },
    };
    const { inbound, outbound, remote } = stats;
    for (const peer of (window as unknown as TestWindow).testPeers) {
      for (const r of (await peer.getStats()).values()) {
        if (r.kind !== 'audio') continue;
        if (r.type === 'inbound-rtp') {
          inbound.samples += r.totalSamplesReceived ?? 0;
          inbound.concealed += r.concealedSamples ?? 0;
          inbound.jitterBufferDelayS += r.jitterBufferDelay ?? 0;
          inbound.emitted += r.jitterBufferEmittedCount ?? 0;
          inbound.packets += r.packetsReceived ?? 0;
          inbound.lost += r.packetsLost ?? 0;
          inbound.fecPackets += r.fecPacketsReceived ?? 0;
        } else if (r.type === 'outbound-rtp') {
          outbound.packets += r.packetsSent ?? 0;
          outbound.bytes += r.bytesSent ?? 0;
        } else if (r.type === 'remote-inbound-rtp') {
          remote.told = 100 * (r.fractionLost ?? 0);
          remote.roundTripTime = r.roundTripTime;
        }
      }
    }
    return stats;
  });
}
