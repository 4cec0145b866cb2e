import { platform } from '../../../platform';
import type { AppLifecycle } from '../../../platform/lifecycle';
import { Registry } from '../../libs/registry';
import { TimerController } from './timer_controller';

const driven = new WeakSet<AppLifecycle>();

/**
 * From the first home or call screen on, the app's lifecycle drives the usage timer for
 * the rest of the process: resumed starts it; inactive, paused and detached stop it, which
 * reports the seconds. Installing it again changes nothing.
 */
export function installUsageTimerLifecycle(): void {
  const lifecycle = platform().lifecycle;
  if (driven.has(lifecycle)) return;
  driven.add(lifecycle);
  lifecycle.addObserver((state) => {
    const timer = Registry.find(TimerController);
    if (state === 'resumed') timer.startTimer();
    else if (state === 'inactive' || state === 'paused' || state === 'detached') timer.stopTimer();
  });
}
