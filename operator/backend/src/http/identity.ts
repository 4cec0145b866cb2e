import { authenticate } from '../auth/sessions';
import type { AppContext } from '../context';
import type { User } from '../db/repository';
import { hourMs, minuteMs, writeRules } from '../rules';
import { tooManyRequests, unauthorized } from './errors';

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

/**
 * The gate of endpoints that store something: `identify`, then the user's write cap (429 beyond it), so
 * that one session cannot fill the disk. Strangers are refused before they can use up a user's cap.
 */
export async function identifyWriter(ctx: AppContext, phone: string, hash: string): Promise<User> {
  const user = await identify(ctx, phone, hash);
  const verdict = await ctx.repo.limits.tryAcquire(
    [
      { bucket: 'writes-user-minute', key: user.number, windowMs: minuteMs, max: writeRules.perMinute },
      { bucket: 'writes-user-hour', key: user.number, windowMs: hourMs, max: writeRules.perHour },
    ],
    ctx.clock.now(),
  );
  if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterMs);
  return user;
}
