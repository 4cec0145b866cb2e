/*
 * Checks that a call can use a peer connection made before it, first through callOnConnection with
 * a JsSIP user agent, then through JsSipClient.prepareCall. FakePeerConnection replaces the global
 * constructor and lists the connections in made, so the length of that list tells whether a second
 * one was created. In the first case the signalling goes into a RecordingSocket, where the INVITE
 * is looked up.
 */
import * as JsSIP from 'jssip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsSipClient } from '../../src/platform/sip/jssip_client';
import { callOnConnection } from '../../src/platform/sip/prepared_connection';
import { CallLog } from '../support/call_log';
import { FakePeerConnection, fakeOffer } from '../support/fake_peer_connection';
import { FakeMediaCapture } from '../support/fake_services';
import { RecordingSocket } from '../support/recording_socket';
import { peerUaSettings } from '../support/sip_peer';

let restore: () => void;
beforeEach(() => {
  restore = FakePeerConnection.install();
});
afterEach(() => restore());

describe('a call placed on a peer connection made ahead of it', () => {
  it('is offered on that connection by the JsSIP installed, which makes none of its own', async () => {
    const socket = new RecordingSocket();
    const invite = () => socket.sent.map(String).find((m) => m.startsWith('INVITE '));
    const ua = new JsSIP.UA({ sockets: [socket], uri: 'sip:33612345678@voice.example', register: false });
    // Listens before start, so that the event cannot be missed.
    const connected = new Promise((resolve) => ua.once('connected', resolve));
    ua.start();
    await connected;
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
    // The global constructor must be the same as before the call, or connections made later would
    // be affected by this one.
    expect(globalThis.RTCPeerConnection).toBe(FakePeerConnection);
    await vi.waitFor(() => expect(invite()).toBeDefined());
    // The INVITE ends with its body, so this shows that the offer came from the fake connection.
    expect(invite()?.endsWith(fakeOffer)).toBe(true);
    expect((prepared as unknown as FakePeerConnection).tracks).toEqual([track]);
    expect(FakePeerConnection.made).toHaveLength(1);
    ua.stop();
  });
});

describe('JsSipClient.prepareCall', () => {
  it('makes a connection that gathers at once, which stop closes when no call took it', async () => {
    const client = new JsSipClient(new FakeMediaCapture(new CallLog()));
    // Not awaited yet, so that prepareCall comes before start is known to have finished. The
    // second prepareCall must find the first connection and make no other.
    const started = client.start(peerUaSettings);
    client.prepareCall();
    client.prepareCall();
    const [prepared] = FakePeerConnection.made;
    expect(FakePeerConnection.made).toHaveLength(1);
    // A pool size of 1 lets the browser gather candidates before any description is set.
    expect(prepared?.configuration).toEqual({
      iceServers: [{ urls: 'stun:stun.voice.example:3478' }],
      iceCandidatePoolSize: 1,
    });
    client.stop();
    await started;
    expect(prepared?.closed).toBe(true);
  });
});
