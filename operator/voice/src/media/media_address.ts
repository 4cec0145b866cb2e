import { createSocket } from 'node:dgram';
import { SettingsError } from '../settings';

/**
 * Fails with a settings error unless UDP can be bound on `address`: werift binds every call's socket
 * there, and an address of no interface of this machine would fail each call with an error no
 * handler of ours sees.
 */
export async function checkMediaAddress(address: string): Promise<void> {
  const socket = createSocket('udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, address, resolve);
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new SettingsError(`VOICE_MEDIA_ADDRESS ${address}: media cannot be bound there (${code})`);
  } finally {
    try {
      socket.close();
    } catch {
      // Never bound: nothing to close.
    }
  }
}
