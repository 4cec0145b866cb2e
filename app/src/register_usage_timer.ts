import { TimerController } from './app/controllers/timer_controller/timer_controller';
import { Registry } from './app/libs/registry';

/** Start-up step 15: registers the process-wide usage timer, whose registration starts it. */
export function registerUsageTimer(): void {
  Registry.put(new TimerController());
}
