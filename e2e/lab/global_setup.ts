// Starts the operator's services once for the lab's tests (inside the operator's namespace).
import { Lab } from './network';
import { startLabOperator } from './operator';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const system = await startLabOperator(Lab.current());
  return () => system.stop();
}
