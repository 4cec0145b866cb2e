/*
 * Runs JsSipClient against a scripted SIP peer, to check what a refused call reports and how an
 * INFO travels on a confirmed one. placeCall starts the client, registers it and gives the INVITE;
 * confirmedCall goes on from there to the answer and the ACK. What the client tells comes out
 * through Recorder, what it sent through the peer's requests. The exchange is asynchronous, so a
 * case waits for a request or a state before it goes on.
 */
import { heldOutWarning, reportContentType } from '@parlimo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsSipClient } from '../../src/platform/sip/jssip_client';
import {
  type CallState,
  CallStateName,
  RegistrationStateName,
  type SipCall,
  SipListenerBase,
} from '../../src/platform/sip/sip_client';
import { CallLog } from '../support/call_log';
import { FakePeerConnection } from '../support/fake_peer_connection';
import { FakeMediaCapture } from '../support/fake_services';
import { bodyOf, headerOf, type PeerRequest, peerUaSettings, SipPeer } from '../support/sip_peer';

const ANSWER = 'v=0\r\no=- 2 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
const microphone = { getTracks: () => [{ kind: 'audio', id: 'microphone' }] } as unknown as MediaStream;

/** What the client tells its listener: the call, its states, whether it registered. */
class Recorder extends SipListenerBase {
  call: SipCall | undefined;
  readonly states: CallState[] = [];
  registered = false;

  override registrationStateChanged(state: { state: RegistrationStateName }): void {
    if (state.state === RegistrationStateName.registered) this.registered = true;
  }

  override callStateChanged(call: SipCall, state: CallState): void {
    this.call = call;
    this.states.push(state);
  }

  /**
   * Gives the first state of that name, or undefined when it was not reached, so it also serves to
   * check that something has not happened.
   */
  reached(name: CallStateName): CallState | undefined {
    return this.states.find((state) => state.state === name);
  }
}

let restorePeerConnection: () => void;
let peer: SipPeer;
let client: JsSipClient;
let recorder: Recorder;

// The fakes go in before the client is made, so that the client meets them and not the
// environment's own; the listener is added before start, so no state is missed.
beforeEach(() => {
  restorePeerConnection = FakePeerConnection.install();
  peer = new SipPeer();
  peer.install();
  client = new JsSipClient(new FakeMediaCapture(new CallLog()));
  recorder = new Recorder();
  client.addSipListener(recorder);
});
afterEach(() => {
  client.stop();
  vi.unstubAllGlobals();
  restorePeerConnection();
});

/** Starts the client, registers it and places the call; gives the INVITE the server received. */
async function placeCall(): Promise<PeerRequest> {
  await client.start(peerUaSettings);
  const register = await peer.request('REGISTER');
  // Sends the client's own Contact back with an expiry, because JsSIP takes a 200 to REGISTER as
  // its registration only when it finds its contact there.
  peer.answer(register, '200 OK', [`Contact: ${headerOf(register.text, 'Contact')};expires=600`]);
  await vi.waitFor(() => expect(recorder.registered).toBe(true));
  client.call('sip:339999888800@voice.example', { voiceOnly: true, mediaStream: microphone, headers: [] });
  return peer.request('INVITE');
}

/** Places the call and answers it; gives the call once JsSIP has confirmed it. */
async function confirmedCall(): Promise<{ call: SipCall; invite: PeerRequest }> {
  const invite = await placeCall();
  peer.answer(
    invite,
    '200 OK',
    ['Contact: <sip:voice.example;transport=ws>', 'Content-Type: application/sdp'],
    ANSWER,
  );
  // The ACK shows that the client has taken the answer; the recorder is still waited for
  // separately, as the state reaches it on its own path.
  await peer.request('ACK');
  await vi.waitFor(() => expect(recorder.reached(CallStateName.confirmed)).toBeDefined());
  return { call: recorder.call!, invite };
}

describe('a call the voice server refuses', () => {
  it.each([
    ['with the held-out Warning', '403 Forbidden', [`Warning: ${heldOutWarning('parlimo')}`]],
    ['with two Warnings', '403 Forbidden', ['Warning: 399 edge "one"', 'Warning: 399 node "two"']],
    ['without a Warning', '486 Busy Here', []],
  ])('fails %s, carrying its status and Warning values', async (_case, status, headers) => {
    const invite = await placeCall();
    peer.answer(invite, status, headers);
    await vi.waitFor(() => expect(recorder.reached(CallStateName.failed)).toBeDefined());
    // Worked out from the table: '403 Forbidden' gives 403, 'Warning: 399 edge "one"' gives '399
    // edge "one"', and no header gives an empty list, not undefined.
    expect(recorder.reached(CallStateName.failed)?.refusal).toEqual({
      status: Number(status.slice(0, 3)),
      warnings: headers.map((header) => header.slice('Warning: '.length)),
    });
  });

  it('carries no refusal when the call ends without the far side refusing it', async () => {
    await placeCall();
    // Ends the call from this side before any answer. It still counts as failed, but there is no
    // status to report.
    recorder.call?.hangup({ status_code: 603 });
    await vi.waitFor(() => expect(recorder.reached(CallStateName.failed)).toBeDefined());
    expect(recorder.reached(CallStateName.failed)?.refusal).toBeUndefined();
  });
});

describe('an INFO on the call', () => {
  const body = '{"reason":"harassment","startedMsAgo":3100}';

  it('travels in the call dialog with its type and body, and completes on a 2xx', async () => {
    const { call, invite } = await confirmedCall();
    const sent = call.sendInfo(reportContentType, body);
    const info = await peer.request('INFO');
    expect(headerOf(info.text, 'Content-Type')).toBe(reportContentType);
    expect(bodyOf(info.text)).toBe(body);
    // The same Call-ID as the INVITE, and the tag the peer gave in its answer, place the INFO in
    // the call's dialog and not outside it.
    expect(headerOf(info.text, 'Call-ID')).toBe(headerOf(invite.text, 'Call-ID'));
    expect(headerOf(info.text, 'To')).toMatch(/;tag=peer$/);
    peer.answer(info, '200 OK');
    await expect(sent).resolves.toBeUndefined();
  });

  it.each(['415 Unsupported Media Type', '400 Bad Request', '500 Server Internal Error'])(
    'fails when answered %s, and the call goes on',
    async (status) => {
      const { call } = await confirmedCall();
      const sent = call.sendInfo(reportContentType, body);
      peer.answer(await peer.request('INFO'), status);
      await expect(sent).rejects.toThrow(`INFO answered ${status.slice(0, 3)}`);
      // A refused INFO rejects its own promise only; the call must not end with it.
      expect(recorder.reached(CallStateName.ended)).toBeUndefined();
      // A later one is answered on its own.
      const again = call.sendInfo(reportContentType, body);
      peer.answer(await peer.request('INFO', 2), '200 OK');
      await expect(again).resolves.toBeUndefined();
    },
  );

  it('fails when the call ends before the answer', async () => {
    const { call } = await confirmedCall();
    const sent = call.sendInfo(reportContentType, body);
    // Waits until the INFO is out and leaves it unanswered, so that hangup finds it pending; its
    // promise has to reject then and not stay open.
    await peer.request('INFO');
    call.hangup({ status_code: 603 });
    await expect(sent).rejects.toThrow('the call ended before the INFO was answered');
  });

  // placeCall stops at the unanswered INVITE, and the empty list at the end shows that no INFO
  // reached the peer.
  it('fails at once on a call not answered yet, sending nothing', async () => {
    await placeCall();
    await expect(recorder.call!.sendInfo(reportContentType, body)).rejects.toThrow();
    expect(peer.requests('INFO')).toEqual([]);
  });
});
