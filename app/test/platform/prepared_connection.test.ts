/*
 * Checks that an outgoing call can run on a peer connection created before it. The global
 * RTCPeerConnection is swapped for a fake that records each instance, so the count tells whether
 * another one was built. One case takes a real JsSIP user agent over a recording socket as far as
 * its INVITE; the other checks how JsSipClient prepares a connection and closes an unused one.
 */
import * as JsSIP from 'jssip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsSipClient } from '../../src/platform/sip/jssip_client';
import { callOnConnection } from '../../src/platform/sip/prepared_connection';
import type { UaSettings } from '../../src/platform/sip/sip_client';
import { CallLog } from '../support/call_log';
import { FakeMediaCapture } from '../support/fake_services';
import { RecordingSocket } from '../support/recording_socket';

/**
 * Comes back as the body of the INVITE, which shows that the offer was made by the fake
 * connection.
 */
const OFFER = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';

/** The browser's peer connection as far as JsSIP's outgoing call uses it; candidates all gathered. */
class FakePeerConnection {
  static made: FakePeerConnection[] = [];
  readonly tracks: unknown[] = [];
  /**
   * Gathering already counts as finished, so JsSIP does not wait for candidates before sending the
   * INVITE.
   */
  readonly iceGatheringState = 'complete';
  localDescription: RTCSessionDescriptionInit | null = null;
  closed = false;

  constructor(readonly configuration?: RTCConfiguration) {
    FakePeerConnection.made.push(this);
  }
  addEventListener(): void {}
  removeEventListener(): void {}
  addTrack(track: unknown): void {
    this.tracks.push(track);
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: OFFER };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    // JsSIP reads the SDP to send back from localDescription, so the description has to be kept.
    this.localDescription = description;
  }
  getSenders(): unknown[] {
    return [];
  }
  close(): void {
    this.closed = true;
  }
}

const native = globalThis.RTCPeerConnection;
beforeEach(() => {
  FakePeerConnection.made = [];
  globalThis.RTCPeerConnection = FakePeerConnection as unknown as typeof RTCPeerConnection;
});
afterEach(() => {
  globalThis.RTCPeerConnection = native;
});

describe('a call placed on a peer connection made ahead of it', () => {
  it('is offered on that connection by the JsSIP installed, which makes none of its own', async () => {
    const socket = new RecordingSocket();
    // A function, because the INVITE is sent some time after the call is placed and the list has
    // to be searched again on each poll.
    const invite = () => socket.sent.map(String).find((m) => m.startsWith('INVITE '));
    const ua = new JsSIP.UA({ sockets: [socket], uri: 'sip:33612345678@voice.example', register: false });
    // Subscribed before start, so the event cannot be missed.
    const connected = new Promise((resolve) => ua.once('connected', resolve));
    ua.start();
    await connected;
    // The global is the fake at this point, so this is the first and, as checked below, the only
    // instance made.
    const prepared = new RTCPeerConnection();
    const track = { kind: 'audio', id: 'microphone' };
    const stream = { getTracks: () => [track] } as unknown as MediaStream;

    const session = callOnConnection(
      ua,
      'sip:339999888800@voice.example',
      { mediaConstraints: { audio: true, video: false }, mediaStream: stream, pcConfig: { iceServers: [] } },
      prepared,
    );

    expect(session.connection).toBe(prepared);
    // Once callOnConnection returns, the global constructor has to be the usual one, or unrelated
    // connections made later would be affected.
    expect(globalThis.RTCPeerConnection).toBe(FakePeerConnection);
    await vi.waitFor(() => expect(invite()).toBeDefined());
    // The body is the last part of a SIP message, so the INVITE ends with the offer.
    expect(invite()?.endsWith(OFFER)).toBe(true);
    expect((prepared as unknown as FakePeerConnection).tracks).toEqual([track]);
    expect(FakePeerConnection.made).toHaveLength(1);
    ua.stop();
  });
});

describe('JsSipClient.prepareCall', () => {
  const settings: UaSettings = {
    webSocketUrl: 'wss://voice.example:8443',
    webSocketExtraHeaders: {},
    iceServers: [{ url: 'stun:stun.voice.example:3478' }],
    uri: '33612345678@voice.example',
    authorizationUser: '33612345678',
    password: 'secret',
    displayName: 'Parlimo',
    userAgent: '',
    dtmfMode: 'RFC2833',
    transportType: 'WS',
  };

  it('makes a connection that gathers at once, which stop closes when no call took it', async () => {
    const client = new JsSipClient(new FakeMediaCapture(new CallLog()));
    // Not awaited until after stop, so preparing a call does not depend on the start having
    // finished. The await below also shows that stopping lets the start settle.
    const started = client.start(settings);
    client.prepareCall();
    // The first connection is still unused, so the second request must not create another.
    client.prepareCall();
    const [prepared] = FakePeerConnection.made;
    expect(FakePeerConnection.made).toHaveLength(1);
    // The `url` of the settings becomes the `urls` that the browser expects. A pool size above
    // zero lets it gather candidates before any local description is set.
    expect(prepared?.configuration).toEqual({
      iceServers: [{ urls: 'stun:stun.voice.example:3478' }],
      iceCandidatePoolSize: 1,
    });
    client.stop();
    await started;
    expect(prepared?.closed).toBe(true);
  });
});
