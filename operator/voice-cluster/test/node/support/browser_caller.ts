/// <reference lib="dom" />
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../../../../../e2e/support/browser';
import { findChromium } from '../../../../../scripts/ensure.mjs';
import type { EdgeCall, EdgeSide } from './edge_side';

/** Why no browser can run these tests, or undefined. */
export function chromiumMissing(): string | undefined {
  return findChromium() ? undefined : 'no Chromium (Debian package chromium)';
}

/** What one page receives from one source (a partner's SSRC). */
export interface Source {
  packets: number;
  /** Samples its decoder gave (received, not concealed): the packets carried a payload type it knows. */
  decoded: number;
}

/** What one page receives: by source (each partner's SSRC), and the RTT its partner reports. */
export interface Heard {
  sources: Record<number, Source>;
  /** From the RTCP receiver reports the partner sends about this page's audio; absent until one came. */
  roundTripTime?: number;
}

/**
 * Payload types for the page's offer in place of Chromium's own (Opus 111, telephone-event 110 and
 * 126): Firefox, say, offers Opus at 109 and only the 8 kHz telephone-event, at 101.
 */
export interface OfferPayloadTypes {
  opus: number;
  telephoneEvent: number;
}

/** One page with a WebRTC call to a node, as the app's browser would make it (without JsSIP). */
export interface BrowserCall {
  call: Omit<EdgeCall, 'media'>;
  /** The payload types the page sends with, by codec and clock rate ("opus/48000"), as its answer gave them. */
  sendPayloadTypes: Record<string, number>;
  heard(): Promise<Heard>;
  /** Sends the digit as RFC 4733 events, as JsSIP's `sendDTMF(…, { transportType: 'RFC2833' })` does. */
  sendDigit(digit: string): Promise<void>;
}

/** Chromium pages that call through `edge`, served from a localhost page (WebRTC needs a secure context). */
export class BrowserCallers {
  private constructor(
    private readonly browser: Browser,
    private readonly server: Server,
    private readonly edge: EdgeSide,
  ) {}

  static async start(edge: EdgeSide): Promise<BrowserCallers> {
    process.env.CHROMIUM_PATH ??= findChromium();
    const server = createServer((_, response) => response.end('<!doctype html><title>caller</title>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new BrowserCallers(await chromium.launch(chromiumLaunchOptions()), server, edge);
  }

  async call(nodePort: number, user: string, payloadTypes?: OfferPayloadTypes): Promise<BrowserCall> {
    const page: Page = await (await this.browser.newContext()).newPage();
    await page.goto(`http://localhost:${(this.server.address() as AddressInfo).port}/`);
    const offer = await page.evaluate(async (renumbered) => {
      const pc = new RTCPeerConnection();
      (window as unknown as { pc: RTCPeerConnection }).pc = pc;
      // Played, as the app plays it: Chromium decodes only what an element pulls.
      pc.ontrack = ({ track }) => {
        const audio = new Audio();
        audio.srcObject = new MediaStream([track]);
        void audio.play();
      };
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      let { sdp } = await pc.createOffer();
      if (renumbered) {
        // Opus and the 8 kHz telephone-event only, at the given numbers; every line of another
        // payload type goes.
        const kept = new Map<string, number>();
        for (const [, pt, codec] of sdp!.matchAll(/^a=rtpmap:(\d+) ([^\r\n]+)$/gm)) {
          if (/^opus\/48000/i.test(codec!)) kept.set(pt!, renumbered.opus);
          if (/^telephone-event\/8000/i.test(codec!)) kept.set(pt!, renumbered.telephoneEvent);
        }
        sdp = sdp!
          .split('\r\n')
          .flatMap((line) => {
            const media = /^(m=audio \d+ [^ ]+) (.*)$/.exec(line);
            if (media) {
              const formats = media[2]!.split(' ').filter((pt) => kept.has(pt));
              return [`${media[1]} ${formats.map((pt) => kept.get(pt)).join(' ')}`];
            }
            const attribute = /^a=(rtpmap|fmtp|rtcp-fb):(\d+)(.*)$/.exec(line);
            if (!attribute) return [line];
            const pt = kept.get(attribute[2]!);
            return pt === undefined ? [] : [`a=${attribute[1]}:${pt}${attribute[3]}`];
          })
          .join('\r\n');
      }
      await pc.setLocalDescription({ type: 'offer', sdp });
      // The app bounds ICE gathering at 500 ms.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return pc.localDescription!.sdp;
    }, payloadTypes);
    const { call, answer } = await this.edge.invite(nodePort, user, offer);
    const sendPayloadTypes = await page.evaluate(async (sdp) => {
      const { pc } = window as unknown as { pc: RTCPeerConnection };
      await pc.setRemoteDescription({ type: 'answer', sdp });
      await new Promise<void>((resolve) => {
        const check = () => (pc.connectionState === 'connected' ? resolve() : setTimeout(check, 10));
        check();
      });
      const sent: Record<string, number> = {};
      for (const codec of pc.getSenders()[0]!.getParameters().codecs) {
        const name = codec.mimeType.replace(/^audio\//i, '').toLowerCase();
        sent[`${name}/${codec.clockRate}`] = codec.payloadType;
      }
      return sent;
    }, answer);
    return {
      call,
      sendPayloadTypes,
      heard: () =>
        page.evaluate(async () => {
          const { pc } = window as unknown as { pc: RTCPeerConnection };
          const heard: Heard = { sources: {} };
          (await pc.getStats()).forEach((report) => {
            if (report.type === 'inbound-rtp') {
              heard.sources[report.ssrc] = {
                packets: report.packetsReceived,
                decoded: (report.totalSamplesReceived ?? 0) - (report.concealedSamples ?? 0),
              };
            }
            if (report.type === 'remote-inbound-rtp' && report.roundTripTime !== undefined) {
              heard.roundTripTime = report.roundTripTime;
            }
          });
          return heard;
        }),
      sendDigit: (digit) =>
        page.evaluate((tone) => {
          const { pc } = window as unknown as { pc: RTCPeerConnection };
          pc.getSenders()[0]!.dtmf!.insertDTMF(tone, 100);
        }, digit),
    };
  }

  async close(): Promise<void> {
    await this.browser.close();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
