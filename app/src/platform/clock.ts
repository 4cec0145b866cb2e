/** A clock that only moves forward: wall-clock changes (time zone, manual setting, sync) do not touch it. */
export interface MonotonicClock {
  /** Milliseconds since an arbitrary start of this process. */
  now(): number;
}

/**
 * `performance.now()`: it keeps running while the page is hidden, when timers are throttled
 * to once a minute or more, so a count taken from it is right whatever the timers did.
 */
export class WebMonotonicClock implements MonotonicClock {
  now(): number {
    return performance.now();
  }
}
