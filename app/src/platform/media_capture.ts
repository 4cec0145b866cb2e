/** Capture of local media streams (the microphone). */
export interface MediaCapture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export class WebMediaCapture implements MediaCapture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) {
      return Promise.reject(new Error('media capture is not available in this browser'));
    }
    return navigator.mediaDevices.getUserMedia(constraints);
  }
}
