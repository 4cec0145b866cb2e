// Starts the operator's services once for the lab's tests (inside the operator's namespace).
import { Lab } from './network';
import { startLabOperator } from './operator';

/** The lab that `run.ts` built for this process. */
export function currentLab(): Lab {
  const dir = process.env.PARLIMO_LAB_DIR;
  if (!dir) throw new Error('PARLIMO_LAB_DIR is not set: run the lab tests through `npm run test:lab`.');
  return Lab.open(dir);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const system = await startLabOperator(currentLab());
  return () => system.stop();
}
