import { registerReset } from '../reset_app';
import type { AudioRouting } from './audio';
import type { BackButton } from './back_button';
import type { MonotonicClock } from './clock';
import type { ConnectivityProbe } from './connectivity';
import type { Display } from './display';
import type { DocumentLanguage } from './document_language';
import type { InAppReview } from './in_app_review';
import type { KeyValueStore } from './kv';
import type { AppLifecycle } from './lifecycle';
import type { MediaCapture } from './media_capture';
import type { Orientation } from './orientation';
import type { PackageInfo } from './package_info';
import type { Permissions } from './permissions';
import type { PushMessaging } from './push';
import type { Share } from './share';
import type { SipStack } from './sip/sip_client';
import type { SupportDesk } from './support_desk';
import type { SystemUi } from './system_ui';
import type { Branch, FacebookAppEvents, FirebaseAnalytics } from './trackers';
import type { TrackingTransparency } from './tracking_transparency';
import type { UrlLauncher } from './url_launcher';
import type { Wakelock } from './wakelock';

/**
 * Every device service the app uses. Nothing outside `platform/` touches browser or
 * device APIs; the app reaches them through `platform()`.
 */
export interface Platform {
  kv: KeyValueStore;
  analytics: FirebaseAnalytics;
  branch: Branch;
  facebook: FacebookAppEvents;
  push: PushMessaging;
  trackingTransparency: TrackingTransparency;
  lifecycle: AppLifecycle;
  permissions: Permissions;
  audio: AudioRouting;
  media: MediaCapture;
  sip: SipStack;
  supportDesk: SupportDesk;
  urlLauncher: UrlLauncher;
  share: Share;
  packageInfo: PackageInfo;
  inAppReview: InAppReview;
  wakelock: Wakelock;
  systemUi: SystemUi;
  orientation: Orientation;
  documentLanguage: DocumentLanguage;
  backButton: BackButton;
  connectivity: ConnectivityProbe;
  display: Display;
  clock: MonotonicClock;
}

let current: Platform | undefined;
// Nothing installed, as before start-up.
registerReset(() => {
  current = undefined;
});

/** The installed platform services; installing happens first thing at start-up. */
export function platform(): Platform {
  if (!current) throw new Error('platform services are not installed');
  return current;
}

/** Installs the services (the web ones at start-up, fakes in tests). */
export function installPlatform(services: Platform): void {
  current = services;
}
