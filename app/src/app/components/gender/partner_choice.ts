import { debugPrint } from '../../../platform/diagnostics';
import { CacheKey } from '../../constants/enum/cache_key';
import { LocaleManager } from '../../libs/locale_manager';

/**
 * A partner gender the user picked (onboarding page 4, the home screen): stored for the next call,
 * and the partner choice marked as settled (`selectedChanged`), so that the home screen's preset
 * for male users never replaces it.
 */
export function storePartnerChoice(value: string): void {
  const store = LocaleManager.instance;
  void store.setStringValue(CacheKey.gender, value);
  void store.setBoolValue(CacheKey.selectedChanged, true);
  debugPrint(`Gender changed to: ${value}`);
}
