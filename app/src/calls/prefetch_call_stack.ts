import { platform } from '../platform';

/**
 * Starts loading what a call needs and the first screens do not (the SIP library), so that
 * a tap on a call button does not wait for it. Screens with a call button call it when shown.
 */
export function prefetchCallStack(): void {
  platform().sip.prefetch();
}
