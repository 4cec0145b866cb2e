import type { MediaCapture } from './media_capture';

/**
 * A runtime permission's status: `denied` may still be asked for; `permanentlyDenied`
 * only the settings page can change.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** Runtime permissions and the app's system settings page. */
export interface Permissions {
  /** The microphone permission's status, without asking the user. */
  microphoneStatus(): Promise<PermissionStatus>;
  /** Asks the user for the microphone (the system dialog) and answers the new status. */
  requestMicrophone(): Promise<PermissionStatus>;
  requestBluetooth(): Promise<PermissionStatus>;
  /** Opens this app's system settings page; answers whether it could. */
  openAppSettings(): Promise<boolean>;
  /**
   * Calls `listener` whenever the microphone permission changes while the app runs (the user
   * unblocks it in the browser's site settings, say); answers how to stop.
   */
  onMicrophoneChange(listener: () => void): () => void;
}

/** What the browser's permission query answers: the state, and its "change" events where sent. */
type QueriedPermission = { readonly state: PermissionState } & Partial<
  Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
>;

type PermissionQuery = (descriptor: { name: string }) => Promise<QueriedPermission>;

export class WebPermissions implements Permissions {
  constructor(
    private readonly media: Pick<MediaCapture, 'getUserMedia'>,
    private readonly query: PermissionQuery | undefined = navigator.permissions
      ? (descriptor) => navigator.permissions.query(descriptor as PermissionDescriptor)
      : undefined,
  ) {}

  async microphoneStatus(): Promise<PermissionStatus> {
    if (!this.query) return 'denied';
    try {
      const { state } = await this.query({ name: 'microphone' });
      if (state === 'granted') return 'granted';
      // The browser no longer asks once the user has blocked the site.
      return state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      // Browsers that cannot query the microphone can still ask for it.
      return 'denied';
    }
  }

  async requestMicrophone(): Promise<PermissionStatus> {
    try {
      const stream = await this.media.getUserMedia({ audio: true, video: false });
      // Only the permission was wanted; the device must not stay open.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      const status = await this.microphoneStatus();
      return status === 'granted' ? 'denied' : status;
    }
  }

  async requestBluetooth(): Promise<PermissionStatus> {
    // The browser routes audio to Bluetooth devices itself; there is nothing to ask.
    return 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    // A web page cannot open the browser's site settings.
    return false;
  }

  onMicrophoneChange(listener: () => void): () => void {
    let stop = () => {};
    let stopped = false;
    this.query?.({ name: 'microphone' })
      .then((status) => {
        if (stopped || !status.addEventListener) return;
        status.addEventListener('change', listener);
        stop = () => status.removeEventListener?.('change', listener);
      })
      // Browsers that cannot query the microphone send no changes either.
      .catch(() => {});
    return () => {
      stopped = true;
      stop();
    };
  }
}
