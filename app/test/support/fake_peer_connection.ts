const OFFER = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';

/** The offer every fake peer connection makes. */
export const fakeOffer = OFFER;

/**
 * The browser's peer connection as far as JsSIP's outgoing call uses it: candidates all gathered,
 * the offer above, any answer taken. `install` puts it in place of the browser's for one test.
 */
export class FakePeerConnection {
  static made: FakePeerConnection[] = [];
  readonly tracks: unknown[] = [];
  readonly iceGatheringState = 'complete';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  closed = false;

  constructor(readonly configuration?: RTCConfiguration) {
    FakePeerConnection.made.push(this);
  }

  /** Puts the fake in place of the browser's peer connection; gives what puts the browser's back. */
  static install(): () => void {
    const native = {
      connection: globalThis.RTCPeerConnection,
      description: globalThis.RTCSessionDescription,
    };
    FakePeerConnection.made = [];
    globalThis.RTCPeerConnection = FakePeerConnection as unknown as typeof RTCPeerConnection;
    // JsSIP wraps the answer it receives in one.
    globalThis.RTCSessionDescription = class {
      readonly type: RTCSdpType;
      readonly sdp: string;
      constructor(init: RTCSessionDescriptionInit) {
        this.type = init.type;
        this.sdp = init.sdp ?? '';
      }
    } as unknown as typeof RTCSessionDescription;
    return () => {
      globalThis.RTCPeerConnection = native.connection;
      globalThis.RTCSessionDescription = native.description;
    };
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
    this.localDescription = description;
    this.signalingState = 'have-local-offer';
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description;
    this.signalingState = 'stable';
  }
  getSenders(): unknown[] {
    return [];
  }
  close(): void {
    this.closed = true;
  }
}
