import { registerReset } from '../reset_app';

/**
 * Where the installation's key is kept: an entry of its own, apart from the app's store, so that
 * clearing the store (signing out, a refused session) keeps it. Stored as a JSON object, which the
 * store does not read as one of its values.
 */
export const installationEntry = 'parlimo.installation';

let forThisRun: string | undefined;
// A new run, a new key.
registerReset(() => {
  forThisRun = undefined;
});

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function keptKey(text: string | null): string | undefined {
  try {
    const { key } = JSON.parse(text ?? 'null') ?? {};
    return typeof key === 'string' && /^[0-9a-f]{64}$/.test(key) ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * This installation's random key, 32 bytes as 64 lower-case hex digits, made at first use and sent
 * with the sign-in requests: the backend gives the device that signed in last with it a sign-in lane
 * that strangers cannot use up. Where the storage is refused, one key for this run.
 */
export function installationKey(storage: () => Storage = () => localStorage): string {
  try {
    const store = storage();
    const kept = keptKey(store.getItem(installationEntry));
    if (kept) return kept;
    const made = newKey();
    store.setItem(installationEntry, JSON.stringify({ key: made }));
    return made;
  } catch {
    forThisRun ??= newKey();
    return forThisRun;
  }
}

/**
 * Drops the installation's key, as when the account is deleted: the next use makes a new one, so
 * the backend's lane for the device that signed in last no longer leads to this device.
 */
export function forgetInstallationKey(storage: () => Storage = () => localStorage): void {
  forThisRun = undefined;
  try {
    storage().removeItem(installationEntry);
  } catch {
    // Refused storage: the run's key is dropped all the same.
  }
}
