import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ClusterSettings } from './settings';

/**
 * A secret of the cluster: the setting when given, else one made at the first start and kept in the
 * state folder (mode 600), so that every part started on this machine, now or later, takes the same.
 */
export async function keptSecret(stateDir: string, name: string, given: string | undefined): Promise<string> {
  if (given) return given;
  const file = join(stateDir, name);
  if (existsSync(file)) return (await readFile(file, 'utf8')).trim();
  const made = randomBytes(18).toString('base64url');
  await writeFile(file, `${made}\n`, { mode: 0o600 });
  return made;
}

/** What Kamailio gives the password service to be answered (HTTP basic authentication). */
export const passwordServiceSecret = (settings: ClusterSettings): Promise<string> =>
  keptSecret(settings.stateDir, 'password-service.secret', settings.passwordService.secret);
