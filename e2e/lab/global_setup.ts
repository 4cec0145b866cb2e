// Starts the operator's services once for the lab's tests (inside the operator's namespace), with the
// voice tier VOICE_TIER chooses.
import { voiceTier } from '../support/voice_tier';
import { Lab } from './network';
import { startLabOperator } from './operator';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const system = await startLabOperator(Lab.current(), {}, voiceTier);
  return () => system.stop();
}
