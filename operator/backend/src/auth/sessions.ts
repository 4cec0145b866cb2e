import type { User, UserStore } from '../db/repository';
import { sameDigest, sessionDigest, unmatchableDigest } from './secrets';

/** A session's last use is written at most this often, so that reads do not each become a write. */
const renewEveryMs = 24 * 3_600_000;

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
  if (user.sessionUsedAt <= now - renewEveryMs) await users.touchSession(user.number, now);
  return user;
}
