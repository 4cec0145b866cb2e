import { debugPrint } from './diagnostics';

/** A push message, as far as the app reads it. */
export interface PushMessage {
  notification?: { title?: string | null; body?: string | null } | null;
}

export type PushHandler = (message: PushMessage) => void;

/** Firebase Cloud Messaging, as far as the app uses it. */
export interface PushMessaging {
  /** This device's push token; null when the service has none. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(handler: PushHandler): void;
  /** Messages whose notification was tapped while the app was in the background. */
  onMessageOpenedApp(handler: PushHandler): void;
  /** Messages that arrive while the app is in the background or not running. */
  onBackgroundMessage(handler: PushHandler): void;
}

/**
 * Stand-in until the messaging SDK arrives with the Android package: a web page has no
 * push token, and no message ever arrives.
 */
export class ConsolePushMessaging implements PushMessaging {
  async getToken(): Promise<string | null> {
    debugPrint('[Firebase Messaging] no token on the web');
    return null;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    debugPrint(`[Firebase Messaging] subscribed to topic ${topic}`);
  }

  onMessage(_handler: PushHandler): void {}

  onMessageOpenedApp(_handler: PushHandler): void {}

  onBackgroundMessage(_handler: PushHandler): void {}
}
