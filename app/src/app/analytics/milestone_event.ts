import { platform } from '../../platform';

/** The three trackers that receive the app's milestone events. */
export type Tracker = 'Firebase Analytics' | 'Branch' | 'Facebook App Events';

/**
 * Sends the named event, without parameters, once to each tracker in the order given.
 * Nothing waits for the trackers, and their failures are lost.
 */
export function sendMilestoneEvent(name: string, trackers: readonly Tracker[]): void {
  const services = platform();
  const lost = () => {};
  for (const tracker of trackers) {
    if (tracker === 'Firebase Analytics') services.analytics.logEvent(name).catch(lost);
    else if (tracker === 'Branch') services.branch.trackCustomEvent(name);
    else services.facebook.logEvent(name).catch(lost);
  }
}

/** The order most milestones go out in: Branch first, Firebase last. */
export const branchFirst: readonly Tracker[] = ['Branch', 'Facebook App Events', 'Firebase Analytics'];
