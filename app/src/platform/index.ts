import type { KeyValueStore } from './kv';
import type { Branch, FacebookAppEvents, FirebaseAnalytics } from './trackers';

/**
 * Every device service the app uses. Nothing outside `platform/` touches browser or
 * device APIs; the app reaches them through `platform()`.
 */
export interface Platform {
  kv: KeyValueStore;
  analytics: FirebaseAnalytics;
  branch: Branch;
  facebook: FacebookAppEvents;
}

let current: Platform | undefined;

/** The installed platform services; installing happens first thing at start-up. */
export function platform(): Platform {
  if (!current) throw new Error('platform services are not installed');
  return current;
}

/** Installs the services (the web ones at start-up, fakes in tests). */
export function installPlatform(services: Platform): void {
  current = services;
}
