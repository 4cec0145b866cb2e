import type { User, UserStore } from '../db/repository';
import { sameDigest, sessionDigest, unmatchableDigest } from './secrets';

/**
 * A session's last use is written at most once a day, so that reads do not each become a write, and at
 * least once a quarter of the idle limit: a session then ends between three quarters of the limit and the
 * whole limit after its last use, for any limit.
 */
const renewEveryMs = (idleMs: number) => Math.min(24 * 3_600_000, idleMs / 4);

/**
 * The user whose current session hash this is, or nothing: unknown numbers, wrong hashes and sessions
 * unused for longer than `idleMs` look alike. A use renews the session.
 */
export async function authenticate(
  users: UserStore,
  credentials: { phone: string; hash: string },
  now: number,
  idleMs: number,
): Promise<User | undefined> {
  const user = await users.find(credentials.phone);
  const expected = user?.sessionDigest ?? unmatchableDigest;
  const matches = sameDigest(sessionDigest(credentials.hash), expected);
  if (!matches || !user?.sessionDigest || user.sessionUsedAt <= now - idleMs) return undefined;
  if (user.sessionUsedAt <= now - renewEveryMs(idleMs)) await users.touchSession(user.number, now);
  return user;
}
