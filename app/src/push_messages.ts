import { debugPrint } from './platform/diagnostics';
import type { PushMessage } from './platform/push';

/** Prints a message's notification title, then its body; anything absent prints as "null". */
export function printNotification(message: PushMessage): void {
  debugPrint(String(message.notification?.title ?? null));
  debugPrint(String(message.notification?.body ?? null));
}

/** The handler for messages that arrive while the app is in the background or not running. */
export function _onBackgroundMessage(message: PushMessage): void {
  printNotification(message);
}
