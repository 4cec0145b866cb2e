/** Capture of local media streams (the microphone). */
export interface MediaCapture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Stops every track of a captured stream, so that the device is no longer in use. */
  release(stream: MediaStream): void;
}

export class WebMediaCapture implements MediaCapture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) {
      return Promise.reject(new Error('media capture is not available in this browser'));
    }
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  release(stream: MediaStream): void {
    for (const track of stream.getTracks()) track.stop();
  }
}
