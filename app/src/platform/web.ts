/*
 * Builds the browser's set of platform services, hands it to `installPlatform` and returns the
 * same record to the caller. Services that depend on one another get their collaborators through
 * constructors, so objects with several users are created first and passed around. Not every entry
 * reaches a real service: the trackers print to the debug log, and tracking transparency gives
 * fixed answers. `webAppRoot` separately looks up the element the app is drawn in.
 */
import { config } from '../config';
import { WebAudioRouting } from './audio';
import { WebBackButton } from './back_button';
import { WebMonotonicClock } from './clock';
import { WebConnectivityProbe } from './connectivity';
import { WebDisplay } from './display';
import { WebDocumentLanguage } from './document_language';
import { StorePageReview } from './in_app_review';
import { installPlatform, type Platform } from './index';
import { WebKeyValueStore } from './kv';
import { WebAppLifecycle } from './lifecycle';
import { WebMediaCapture } from './media_capture';
import { WebOrientation } from './orientation';
import { BuildPackageInfo } from './package_info';
import { WebPermissions } from './permissions';
import { ConsolePushMessaging } from './push';
import { WebShare } from './share';
import { JsSipStack } from './sip/jssip_client';
import { WebSupportDesk } from './support_desk';
import { WebSystemUi } from './system_ui';
import { ConsoleBranch, ConsoleFacebookAppEvents, ConsoleFirebaseAnalytics } from './trackers';
import { UnsupportedTrackingTransparency } from './tracking_transparency';
import { WebUrlLauncher } from './url_launcher';
import { WebWakelock } from './wakelock';

/** The browser's services, installed at start-up. */
export function installWebPlatform(): Platform {
  // `WebWakelock` adds its observer to this very object, so the lock is requested again only when
  // this instance reports 'resumed'.
  const lifecycle = new WebAppLifecycle();
  // The permissions, the SIP stack and the `media` entry all work on this one capture object.
  const media = new WebMediaCapture();
  const urlLauncher = new WebUrlLauncher();
  // Building the record only runs constructors: `ConsoleBranch`, for one, has no session to
  // deliver until its `init` is called.
  const services: Platform = {
    kv: new WebKeyValueStore(),
    analytics: new ConsoleFirebaseAnalytics(),
    branch: new ConsoleBranch(),
    facebook: new ConsoleFacebookAppEvents(),
    push: new ConsolePushMessaging(),
    trackingTransparency: new UnsupportedTrackingTransparency(),
    lifecycle,
    permissions: new WebPermissions(media),
    audio: new WebAudioRouting(),
    media,
    sip: new JsSipStack(media),
    supportDesk: new WebSupportDesk(config.supportDeskUrl, urlLauncher),
    urlLauncher,
    share: new WebShare(),
    packageInfo: new BuildPackageInfo(config.storeApplicationId),
    inAppReview: new StorePageReview(config.storePageUrl, urlLauncher),
    wakelock: new WebWakelock(lifecycle),
    systemUi: new WebSystemUi(),
    orientation: new WebOrientation(),
    documentLanguage: new WebDocumentLanguage(),
    backButton: new WebBackButton(),
    connectivity: new WebConnectivityProbe(config.connectivityProbeUrl),
    display: new WebDisplay(),
    clock: new WebMonotonicClock(),
  };
  // Comes after the record is complete, so a constructor that throws leaves nothing installed.
  installPlatform(services);
  return services;
}

/** The element of index.html the app is drawn in. */
export function webAppRoot(): Element {
  // The lookup gives null while the element is not yet in the document, so call this after it has
  // been parsed.
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  return root;
}
