import { failureText } from '../app/bl/failure';
import { CacheKey } from '../app/constants/enum/cache_key';
import { delay } from '../app/libs/delay';
import { LocaleManager } from '../app/libs/locale_manager';
import { signal } from '../app/libs/signals';
import type { BuildContext } from '../app/navigation/build_context';
import { Screens } from '../app/navigation/screens';
import { platform } from '../platform';
import { debugPrint } from '../platform/diagnostics';
import { CallAttemptState } from './call_start';
import { placeCall } from './place_call';

/**
 * Where a tap starts on the way to a call:
 *
 *   permission ──granted──▶ advice ──switched off──▶ call
 *       │                     │
 *       ▼                     ▼
 *  "microphonescreen"    "useEarphones"
 *
 * `adviceScreen` always leads to "useEarphones", whatever its box says (the refusal screen's
 * way on).
 */
export enum CallStep {
  permission = 'permission',
  advice = 'advice',
  adviceScreen = 'adviceScreen',
  call = 'call',
}

export interface CallGateOptions {
  /** The call-start event: true for "first_call_started", false for "call_started". */
  readonly isFirst: boolean;
  /** How long taps stay ignored after one that led to another screen or into a call. */
  readonly holdMs: number;
}

export interface CallTap {
  /** The first step; the microphone permission by default. */
  readonly from?: CallStep;
  /**
   * Runs once the tap is accepted, before the first step: the caller's own milestone or question.
   * Answering false ends the tap there, and the button takes taps again at once.
   */
  readonly before?: () => boolean | Promise<boolean>;
}

/** Whether the user ticked "Ne pas montrer la prochaine fois." on the earphones screen. */
function adviceSwitchedOff(): boolean {
  return LocaleManager.instance.getBoolValue(CacheKey.dontShowAgain) === true;
}

/**
 * The way from a call button to a call, with the button's guard. A tap does nothing while an
 * earlier one is handled, which lasts until its call is initiated or its attempt has ended, and
 * within `holdMs` after one that led to another screen or into a call. A tap that led nowhere
 * (its attempt failed, or something failed on the way) re-arms the button at once, so that the
 * "réessayez" of the failure can be followed. Navigation goes through `context`, the screen's
 * own, and replaces every route.
 */
export class CallButtonGate {
  private readonly _open = signal(true);

  constructor(
    private readonly context: () => BuildContext,
    private readonly options: CallGateOptions,
  ) {}

  /** Whether the button takes a tap now. */
  get open(): boolean {
    return this._open.value;
  }

  async tap({ from = CallStep.permission, before }: CallTap = {}): Promise<void> {
    if (!this.open) return;
    this._open.value = false;
    let ledOn = false;
    try {
      ledOn = (await (before?.() ?? true)) && (await this.walk(from));
    } catch (failure) {
      debugPrint(`Call button: ${failureText(failure)}`);
    }
    if (ledOn) await delay(this.options.holdMs);
    this._open.value = true;
  }

  /** The steps from `from` on; answers whether they led to another screen or into a call. */
  private async walk(from: CallStep): Promise<boolean> {
    const navigator = this.context().navigator;
    const routes = Screens.instance.main;
    if (from === CallStep.permission && (await platform().permissions.microphoneStatus()) !== 'granted') {
      await navigator.replaceAllNamed(routes.microphoneScreen);
      return true;
    }
    if (from === CallStep.adviceScreen || (from !== CallStep.call && !adviceSwitchedOff())) {
      await navigator.replaceAllNamed(routes.useEarphonesScreen);
      return true;
    }
    const attempt = await placeCall(this.options.isFirst);
    return (await attempt.settled()) === CallAttemptState.InCall;
  }
}
