/** The phone's audio routing for a voice call. */
export interface AudioRouting {
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Speakerphone on, unless a Bluetooth device is connected, which is then preferred. */
  setSpeakerphoneOnButPreferBluetooth(): Promise<void>;
  /** Audio mode in-call, stream voice-call, usage voice-communication. */
  configureForVoiceCall(): Promise<void>;
}

/** The browser routes call audio itself; there is nothing to switch. */
export class WebAudioRouting implements AudioRouting {
  async setSpeakerphoneOn(_on: boolean): Promise<void> {}

  async setSpeakerphoneOnButPreferBluetooth(): Promise<void> {}

  async configureForVoiceCall(): Promise<void> {}
}
