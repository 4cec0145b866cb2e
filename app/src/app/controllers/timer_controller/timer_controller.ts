import { debugPrint } from '../../../platform/diagnostics';
import { failureText } from '../../bl/failure';
import { General } from '../../bl/general';
import { Controller } from '../../libs/controller';

/**
 * Counts the whole seconds the app spends in the foreground since its last report, and
 * reports them to the backend when stopped. One instance lives for the whole process,
 * registered at start-up; its registration starts the count.
 */
export class TimerController extends Controller {
  /** The running one-second timer; none while stopped. */
  timer: ReturnType<typeof setInterval> | undefined;
  /** Seconds counted since the last report. */
  secondsCount = 0;

  /** Whether the count is running. */
  get isActive(): boolean {
    return this.timer !== undefined;
  }

  override onInit(): void {
    super.onInit();
    this.startTimer();
  }

  /** Starts counting; a running count goes on unchanged. */
  startTimer(): void {
    if (this.isActive) return;
    this.timer = setInterval(() => {
      this.secondsCount++;
    }, 1000);
  }

  /** Stops counting and reports the seconds counted, if any; the count restarts from 0. */
  stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    if (this.secondsCount === 0) return;
    const seconds = this.secondsCount;
    this.secondsCount = 0;
    // The seconds of a failed report are not counted again.
    new General().sendTime(seconds).catch((error: unknown) => {
      debugPrint(`Usage time report of ${seconds} s failed: ${failureText(error)}`);
    });
  }

  override onClose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
