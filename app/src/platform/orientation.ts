export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The orientations the app allows. */
export interface Orientation {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

const lockTypes: Record<DeviceOrientation, string> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

/**
 * `screen.orientation.lock`, which browsers allow only in full screen or in an installed
 * app; elsewhere the manifest's portrait orientation is all there is.
 */
export class WebOrientation implements Orientation {
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const only = orientations.length === 1 ? orientations[0] : undefined;
    const orientation = screen.orientation as ScreenOrientation & { lock?: (type: string) => Promise<void> };
    if (!only || typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock(lockTypes[only]);
    } catch {
      // Not allowed here (a plain browser tab): nothing more can be done.
    }
  }
}
