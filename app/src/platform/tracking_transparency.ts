/** Answers of the app-tracking-transparency service. */
export type TrackingStatus = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'notSupported';

/** The app-tracking-transparency prompt and the advertising identifier. */
export interface TrackingTransparency {
  trackingAuthorizationStatus(): Promise<TrackingStatus>;
  requestTrackingAuthorization(): Promise<TrackingStatus>;
  getAdvertisingIdentifier(): Promise<string>;
}

/** As on Android: tracking transparency does not exist there. */
export class UnsupportedTrackingTransparency implements TrackingTransparency {
  async trackingAuthorizationStatus(): Promise<TrackingStatus> {
    return 'notSupported';
  }

  async requestTrackingAuthorization(): Promise<TrackingStatus> {
    return 'notSupported';
  }

  async getAdvertisingIdentifier(): Promise<string> {
    return '00000000-0000-0000-0000-000000000000';
  }
}
