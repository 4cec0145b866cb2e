import { CacheKey } from '../constants/enum/cache_key';
import { LocaleManager } from '../libs/locale_manager';
import type { FormFields } from './backend_request';

function storedText(key: CacheKey): string | undefined {
  return LocaleManager.instance.getStringValue(key);
}

/** The credentials' fields, as most identified endpoints name them. */
type Credentials = FormFields<'phone' | 'hashCode'>;

/** The fields "phone" and "hashCode" as stored; an absent one stays absent and stops the form. */
export function storedCredentials(): Credentials {
  return [
    ['phone', storedText(CacheKey.phoneNumberWithDialCode)],
    ['hashCode', storedText(CacheKey.hashCode2)],
  ];
}

/**
 * The identity check before sending: no stored number counts as the empty text, and an
 * empty number fails with the message; the hash stays as stored.
 */
export function checkedCredentials(noNumberMessage: string): Credentials {
  const phone = storedText(CacheKey.phoneNumberWithDialCode) ?? '';
  if (phone === '') throw new Error(noNumberMessage);
  return [
    ['phone', phone],
    ['hashCode', storedText(CacheKey.hashCode2)],
  ];
}

/** The stored session hash, absent when nothing is stored. */
export function storedHash(): string | undefined {
  return storedText(CacheKey.hashCode2);
}
