import type { User, UserStore } from '../db/repository';
import { sameDigest, sessionDigest, unmatchableDigest } from './secrets';

/** The user whose current session hash this is, or nothing; unknown numbers and wrong hashes look alike. */
export async function authenticate(users: UserStore, phone: string, hash: string): Promise<User | undefined> {
  const user = await users.find(phone);
  const expected = user?.sessionDigest ?? unmatchableDigest;
  const matches = sameDigest(sessionDigest(hash), expected);
  return matches && user?.sessionDigest ? user : undefined;
}
