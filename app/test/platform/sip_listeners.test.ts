/*
 * Pins down how SipListeners passes an event on: listeners are told in the order they were added,
 * once each, even when one of them leaves or throws during the round. The test listeners write
 * their names into a shared array, which serves as the record of who was told.
 */
import { describe, expect, it } from 'vitest';
import {
  type SipListener,
  SipListenerBase,
  SipListeners,
  TransportStateName,
} from '../../src/platform/sip/sip_client';
import { captureDebugLines } from '../support/app_harness';

class Named extends SipListenerBase {
  constructor(
    readonly heard: string[],
    readonly name: string,
    private readonly onTransport: () => void = () => {},
  ) {
    super();
  }
  override transportStateChanged(): void {
    // Recorded before the callback runs, so a listener that throws still appears as told.
    this.heard.push(this.name);
    this.onTransport();
  }
}

const tellAll = (listeners: SipListeners) =>
  listeners.notify((l: SipListener) => l.transportStateChanged({ state: TransportStateName.connected }));

describe('SipListeners', () => {
  it('holds each listener once', () => {
    const heard: string[] = [];
    const listeners = new SipListeners();
    const one = new Named(heard, 'one');
    listeners.add(one);
    listeners.add(one);
    tellAll(listeners);
    expect(heard).toEqual(['one']);
  });

  it('lets a listener remove itself while it is told, and still tells the others this time', () => {
    const heard: string[] = [];
    const listeners = new SipListeners();
    // The arrow function reads `leaving` only when the listener is told, by which time it has been
    // assigned.
    const leaving: Named = new Named(heard, 'leaving', () => listeners.remove(leaving));
    listeners.add(leaving);
    listeners.add(new Named(heard, 'staying'));
    tellAll(listeners);
    tellAll(listeners);
    // Two rounds: the first reaches both, the second only the one that stayed. Removal during the
    // first must not make it skip the next listener.
    expect(heard).toEqual(['leaving', 'staying', 'staying']);
  });

  it('prints a failing listener and goes on with the others', () => {
    const debug = captureDebugLines();
    const heard: string[] = [];
    const listeners = new SipListeners();
    listeners.add(
      new Named(heard, 'failing', () => {
        throw new Error('no navigator');
      }),
    );
    listeners.add(new Named(heard, 'next'));
    expect(() => tellAll(listeners)).not.toThrow();
    debug.stop();
    expect(heard).toEqual(['failing', 'next']);
    // The error ends up as a debug line with its message instead of reaching the caller of notify.
    expect(debug.lines).toEqual(['SIP listener failed: no navigator']);
  });
});
