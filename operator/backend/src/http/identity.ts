import { authenticate } from '../auth/sessions';
import type { AppContext } from '../context';
import type { User } from '../db/repository';
import { unauthorized } from './errors';

/** The identified endpoints' gate: the user of this number and live session hash, or a 401 refusal. */
export async function identify(ctx: AppContext, phone: string, hash: string): Promise<User> {
  const user = await authenticate(
    ctx.repo.users,
    { phone, hash },
    ctx.clock.now(),
    ctx.settings.sessionIdleMs,
  );
  if (!user) throw unauthorized();
  return user;
}
