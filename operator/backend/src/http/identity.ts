import { authenticate } from '../auth/sessions';
import type { User, UserStore } from '../db/repository';
import { unauthorized } from './errors';

/** The identified endpoints' gate: the user of this number and session hash, or a 401 refusal. */
export async function identify(users: UserStore, phone: string, hash: string): Promise<User> {
  const user = await authenticate(users, phone, hash);
  if (!user) throw unauthorized();
  return user;
}
