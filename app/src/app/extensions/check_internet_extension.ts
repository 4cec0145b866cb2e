import { platform } from '../../platform';
import type { BuildContext } from '../navigation/build_context';

export const CheckInternetExtension = {
  /**
   * Whether the network is reachable, by one short request to the probe host; a network
   * failure answers false, any other error passes through. The context is the screen
   * that asks (the probe itself needs nothing of it).
   */
  isInternetAvaible(_context: BuildContext): Promise<boolean> {
    return platform().connectivity.isOnline();
  },
};
