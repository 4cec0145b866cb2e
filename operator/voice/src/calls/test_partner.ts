import type { Logger } from '../log';
import type { WaitingPool } from './waiting_pool';

/** How long after the caller's own words the test partner says them back. */
export const TEST_PARTNER_DELAY_MS = 1000;

/**
 * The development stack's test partner: a caller who has waited alone for `waitMs` hears its own voice
 * back a second later (an echo test, through the pool and the engine), so that one person with one
 * browser hears a call work. Nothing changes for the pool: the caller still waits, and the next caller
 * who may meet it is paired with it as with anyone waiting, which ends the echo.
 */
export class TestPartner {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly pool: Pick<WaitingPool<unknown>, 'echo'>,
    private readonly waitMs: number,
    private readonly logger: Logger,
  ) {}

  /** The leg waits from now: the test partner comes after the wait, unless the leg is paired or ends first. */
  waits(id: string): void {
    this.leaves(id);
    const timer = setTimeout(() => {
      this.timers.delete(id);
      this.pool.echo({ id }, TEST_PARTNER_DELAY_MS).then(
        (echoing) => echoing && this.logger.info({ leg: id }, 'test partner'),
        (error: unknown) => this.logger.warn({ err: error, leg: id }, 'the test partner did not come'),
      );
    }, this.waitMs);
    timer.unref();
    this.timers.set(id, timer);
  }

  /** The leg no longer waits (paired, or ended). */
  leaves(id: string): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }
}
