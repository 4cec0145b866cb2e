/*
 * Registers the POST endpoints through which a phone number signs in by SMS code and then checks,
 * changes or deletes its account. Each handler first runs the body or query through a parser built
 * once at module load. The two sign-in routes then hand over to ctx.signIn, while the session
 * routes pass number and hash to identify or identifyWriter and act on the user these return. A
 * successful otpSmsCheck hands out the hash, so it has to come before the session routes. Refusals
 * leave as thrown HttpErrors, except a taken user name, which is an ordinary answer.
 */
import type { Answer } from '@parlimo/protocol';
import type { FastifyInstance } from 'fastify';
import { type AppContext, clientOf, sendText } from '../context';
import { clientRules } from '../http/addresses';
import { postRoute } from '../http/api_routes';
import { HttpError, tooManyRequests } from '../http/errors';
import {
  codeField,
  credentials,
  defineForm,
  defineQuery,
  deviceKeyField,
  deviceTypeField,
  emailField,
  genderField,
  hashField,
  numberField,
  pushTokenField,
  userNameField,
} from '../http/forms';
import { identify, identifyWriter } from '../http/identity';
import { hourMs } from '../rules';

const sendForm = defineForm('otpSmsSend', { telefon: numberField, deviceKey: deviceKeyField });
/**
 * The field names are the app's wire names and must stay as they are; the handler maps them to its
 * own names when it calls ctx.signIn.check.
 */
const checkForm = defineForm('otpSmsCheck', {
  kod: codeField,
  telefon: numberField,
  firebaseToken: pushTokenField,
  deviceType: deviceTypeField,
  deviceKey: deviceKeyField,
});
/**
 * The endpoint is a POST, yet its number travels in the query string, so the handler parses
 * request.query and not the body.
 */
const ftuQuery = defineQuery('ftu', { number: numberField });
const hashCheckForm = defineForm('hashCheck', credentials);
const tokenForm = defineForm('firebaseTokenUpdate', { ...credentials, token: pushTokenField });
const profileForm = defineForm('userUpdate', { userName: userNameField, email: emailField, ...credentials });
/**
 * Number and hash arrive here as telefon and hashCode2, not under the names the shared credentials
 * use, so this form spells them out.
 */
const deletionForm = defineForm('deleteAccount', { telefon: numberField, hashCode2: hashField });
const genderForm = defineForm('genderSelect', { ...credentials, gender: genderField });

/** Sign-in, session and profile endpoints. */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo, clock } = ctx;

  // postRoute yields the leading arguments of app.post as a tuple, so the endpoint's name is all
  // that is given here.
  app.post(...postRoute('otpSmsSend'), async (request, reply) => {
    const { telefon, deviceKey } = sendForm(request.body);
    const result = await ctx.signIn.send(telefon, clientOf(request, ctx.settings.addressing), deviceKey);
    // Limits and gateway failures come back as result kinds, not exceptions; both must be turned
    // into errors before the success log and answer below.
    if (result.kind === 'limited') throw tooManyRequests(result.retryAfterMs);
    if (result.kind === 'gateway-failed') {
      request.log.warn(
        { number: ctx.logNumber(telefon), reason: result.reason },
        'SMS gateway refused the message',
      );
      // The gateway's reason goes to the log alone; the client gets a general 503.
      throw new HttpError(503, 'SMS could not be sent');
    }
    request.log.info({ number: ctx.logNumber(telefon) }, 'sign-in code sent');
    return reply.send({ status: 'OK', desc: 'Code sent' } satisfies Answer<'otpSmsSend'>);
  });

  app.post(...postRoute('otpSmsCheck'), async (request, reply) => {
    const form = checkForm(request.body);
    const result = await ctx.signIn.check(
      form.telefon,
      form.kod,
      clientOf(request, ctx.settings.addressing),
      {
        pushToken: form.firebaseToken,
        deviceType: form.deviceType,
        deviceKey: form.deviceKey,
      },
    );
    if (result.kind === 'limited') throw tooManyRequests(result.retryAfterMs);
    if (result.kind === 'refused') {
      request.log.info({ number: ctx.logNumber(form.telefon) }, 'sign-in code refused');
      // A wrong and an expired code share one 401, so the answer does not tell which it was.
      throw new HttpError(401, 'Wrong or expired code');
    }
    const { user, hash } = result;
    request.log.info({ number: ctx.logNumber(user.number) }, 'signed in');
    return reply.send({
      status: 'OK',
      phone: user.number,
      userName: user.userName,
      fullname: user.userName,
      email: user.email,
      gender: user.gender,
      hashCode2: hash,
    } satisfies Answer<'otpSmsCheck'>);
  });

  // "ftu?number=…": true while the number belongs to a first-time user (README, "First-time user").
  app.post(...postRoute('ftu'), async (request, reply) => {
    const { number } = ftuQuery(request.query);
    // The limit is taken before the lookup, so a refused query reads no user. With the default of
    // 600 an hour, an IPv6 /56 counted as 4 clients shares 2400 queries and a /48 counted as 16
    // shares 9600.
    const verdict = await repo.limits.tryAcquire(
      clientRules(clientOf(request, ctx.settings.addressing), {
        bucket: 'ftu-client-hour',
        windowMs: hourMs,
        max: ctx.settings.perClientHourly.ftuQueries,
      }),
      clock.now(),
    );
    if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterMs);
    const user = await repo.users.find(number);
    // The loose comparison covers an unknown number as well as a user without an onboarding time:
    // both answer "true".
    return sendText(reply, user?.onboardedAt == null ? 'true' : 'false');
  });

  app.post(...postRoute('hashCheck'), async (request, reply) => {
    const { phone, hashCode } = hashCheckForm(request.body);
    // The returned user is not needed; only a rejection here keeps "true" from being sent.
    await identify(ctx, phone, hashCode);
    return sendText(reply, 'true');
  });

  app.post(...postRoute('firebaseTokenUpdate'), async (request, reply) => {
    const { phone, hashCode, token } = tokenForm(request.body);
    const user = await identifyWriter(ctx, phone, hashCode);
    await repo.users.setPushToken(user.number, token);
    return sendText(reply, 'true');
  });

  app.post(...postRoute('userUpdate'), async (request, reply) => {
    const form = profileForm(request.body);
    const user = await identifyWriter(ctx, form.phone, form.hashCode);
    // The update itself reports a taken name, so the handler makes no lookup beforehand that a
    // concurrent request could outdate.
    const outcome = await repo.users.updateProfile(user.number, form.userName, form.email);
    // The app reads "status" "OK" as updated and "statusCode" 2 as "name taken", both with status 200.
    if (outcome === 'name-taken') {
      return reply.send({
        status: 'ERROR',
        statusCode: 2,
        desc: 'User name already taken',
      } satisfies Answer<'userUpdate'>);
    }
    return reply.send({
      status: 'OK',
      statusCode: 0,
      desc: 'Profile updated',
    } satisfies Answer<'userUpdate'>);
  });

  app.post(...postRoute('deleteAccount'), async (request, reply) => {
    const { telefon, hashCode2 } = deletionForm(request.body);
    const user = await identify(ctx, telefon, hashCode2);
    await repo.users.remove(user.number);
    // Codes are kept apart from the user and need their own removal; the log line and the answer
    // follow only when both removals have succeeded.
    await repo.codes.remove(user.number);
    request.log.info({ number: ctx.logNumber(user.number) }, 'account deleted');
    return reply.send({ status: 'OK', desc: 'Account deleted' } satisfies Answer<'deleteAccount'>);
  });

  app.post(...postRoute('genderSelect'), async (request, reply) => {
    const { phone, hashCode, gender } = genderForm(request.body);
    const user = await identifyWriter(ctx, phone, hashCode);
    // Gender is stored first: if that fails, the user is not marked onboarded and ftu goes on
    // answering "true" for a new user.
    await repo.users.setGender(user.number, gender);
    // The own-gender page is the last onboarding step the server sees: the user is no longer new.
    await repo.users.markOnboarded(user.number, clock.now());
    return sendText(reply, 'true');
  });
}
