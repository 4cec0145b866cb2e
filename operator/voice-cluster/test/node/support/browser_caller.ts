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

/** What one page receives: packets by source (each partner's SSRC), and the RTT its partner reports. */
export interface Heard {
  packets: Record<number, number>;
  /** From the RTCP receiver reports the partner sends about this page's audio; absent until one came. */
  roundTripTime?: number;
}

/** One page with a WebRTC call to a node, as the app's browser would make it (without JsSIP). */
export interface BrowserCall {
  call: Omit<EdgeCall, 'media'>;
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

  async call(nodePort: number, user: string): Promise<BrowserCall> {
    const page: Page = await (await this.browser.newContext()).newPage();
    await page.goto(`http://localhost:${(this.server.address() as AddressInfo).port}/`);
    const offer = await page.evaluate(async () => {
      const pc = new RTCPeerConnection();
      (window as unknown as { pc: RTCPeerConnection }).pc = pc;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      await pc.setLocalDescription(await pc.createOffer());
      // The app bounds ICE gathering at 500 ms.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return pc.localDescription!.sdp;
    });
    const { call, answer } = await this.edge.invite(nodePort, user, offer);
    await page.evaluate(async (sdp) => {
      const { pc } = window as unknown as { pc: RTCPeerConnection };
      await pc.setRemoteDescription({ type: 'answer', sdp });
      await new Promise<void>((resolve) => {
        const check = () => (pc.connectionState === 'connected' ? resolve() : setTimeout(check, 10));
        check();
      });
    }, answer);
    return {
      call,
      heard: () =>
        page.evaluate(async () => {
          const { pc } = window as unknown as { pc: RTCPeerConnection };
          const heard: { packets: Record<number, number>; roundTripTime?: number } = { packets: {} };
          (await pc.getStats()).forEach((report) => {
            if (report.type === 'inbound-rtp') heard.packets[report.ssrc] = report.packetsReceived;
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
