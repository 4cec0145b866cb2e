import { platform } from '../../../platform';
import { debugPrint } from '../../../platform/diagnostics';
import { failureText } from '../../bl/failure';
import { General } from '../../bl/general';
import { Controller } from '../../libs/controller';

/**
 * Counts the whole seconds the app spends in the foreground since its last report, and
 * reports them to the backend when stopped. One instance lives for the whole process,
 * registered at start-up; its registration starts the count.
 *
 * The count is read from the platform's monotonic clock, not from ticks: a hidden page's
 * timers are throttled and a busy one's are late, while the clock runs on.
 */
export class TimerController extends Controller {
  /** Clock reading when the running count started; none while stopped. */
  private startedAt: number | undefined;
  /** Milliseconds of earlier counting since the last report, sub-second rest included. */
  private countedMs = 0;

  /** Whether the count is running. */
  get isActive(): boolean {
    return this.startedAt !== undefined;
  }

  /** Whole seconds counted since the last report. */
  get secondsCount(): number {
    return Math.floor(this.elapsedMs() / 1000);
  }

  override onInit(): void {
    super.onInit();
    this.startTimer();
  }

  /** Starts counting; a running count goes on unchanged. */
  startTimer(): void {
    if (this.isActive) return;
    this.startedAt = platform().clock.now();
  }

  /** Stops counting and reports the whole seconds counted, if any; the count restarts from 0. */
  stopTimer(): void {
    this.countedMs = this.elapsedMs();
    this.startedAt = undefined;
    const seconds = this.secondsCount;
    if (seconds === 0) return;
    // The part of a second not reported yet counts towards the next report.
    this.countedMs -= seconds * 1000;
    // The seconds of a failed report are not counted again.
    new General().sendTime(seconds).catch((error: unknown) => {
      debugPrint(`Usage time report of ${seconds} s failed: ${failureText(error)}`);
    });
  }

  override onClose(): void {
    this.startedAt = undefined;
  }

  private elapsedMs(): number {
    const running = this.startedAt === undefined ? 0 : platform().clock.now() - this.startedAt;
    return this.countedMs + running;
  }
}
