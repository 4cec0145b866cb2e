/*
 * Stores what signed-in users report about calls, swipes, usage time and the survey, and tells
 * whether the survey is done. Each handler parses the body, passes a gate and then works under the
 * number of the user that gate returned. Routes with credentials alone share `identified`; those
 * with extra fields parse them and call the write gate themselves. Every route but `surveyCheck`
 * counts against the user's write cap.
 */
import type { Answer } from '@parlimo/protocol';
import type { FastifyInstance } from 'fastify';
import { type AppContext, sendText } from '../context';
import type { User } from '../db/repository';
import { postRoute } from '../http/api_routes';
import { badRequest } from '../http/errors';
import {
  credentials,
  defineForm,
  secondsField,
  starsField,
  surveyDescField,
  surveyTitleField,
} from '../http/forms';
import { identify, identifyWriter } from '../http/identity';
import { writeRules } from '../rules';

/** The endpoints whose only fields are the credentials. */
const credentialsForms = {
  addCall: defineForm('addCall', credentials),
  addSwipe: defineForm('addSwipe', credentials),
  surveyCheck: defineForm('surveyCheck', credentials),
  surveyAdded: defineForm('surveyAdded', credentials),
};
/**
 * `countPoint` arrives as text and leaves as a number from 1 to 86,400: "90" becomes 90, while "0"
 * is refused.
 */
const usageForm = defineForm('addCounter', { ...credentials, countPoint: secondsField });
const surveyForm = defineForm('surveySend', {
  ...credentials,
  surveyTitle: surveyTitleField,
  surveyDesc: surveyDescField,
  surveyStar: starsField,
});

/** What happens around calls, and the survey: stored per user. */
export function activityRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo, clock } = ctx;

  /** For the endpoints whose only fields are the credentials; `gate` is the writers' one where they store. */
  async function identified(
    endpoint: keyof typeof credentialsForms,
    body: unknown,
    gate = identifyWriter,
  ): Promise<User> {
    // Parsing comes first, so a malformed body is refused without a session lookup and without
    // spending a write.
    const { phone, hashCode } = credentialsForms[endpoint](body);
    return gate(ctx, phone, hashCode);
  }

  app.post(...postRoute('addCall'), async (request, reply) => {
    const user = await identified('addCall', request.body);
    // One clock reading serves both writes, so the call and the onboarding mark carry the same
    // time.
    const now = clock.now();
    await repo.activity.recordCall(user.number, now);
    // A reported call ends the first-time status as well (README, "First-time user").
    await repo.users.markOnboarded(user.number, now);
    return sendText(reply, 'true');
  });

  app.post(...postRoute('addCounter'), async (request, reply) => {
    const { phone, hashCode, countPoint } = usageForm(request.body);
    const user = await identifyWriter(ctx, phone, hashCode);
    // The field rule bounds a single report only; this limit is for the sum over a 24-hour window,
    // 86,400 seconds. With 80,000 already counted in it, a report of 10,000 would make 90,000 and
    // be too much.
    const recorded = await repo.activity.recordUsage(user.number, countPoint, clock.now(), {
      windowMs: writeRules.usageWindowMs,
      maxSeconds: writeRules.usageMaxSeconds,
    });
    if (!recorded) throw badRequest('More usage than time');
    return sendText(reply, 'true');
  });

  app.post(...postRoute('addSwipe'), async (request, reply) => {
    const user = await identified('addSwipe', request.body);
    const totalSwipes = await repo.activity.recordSwipe(user.number, clock.now());
    return reply.send({ status: 'OK', totalSwipes } satisfies Answer<'addSwipe'>);
  });

  app.post(...postRoute('surveyCheck'), async (request, reply) => {
    // Passing `identify` replaces the default write gate, since this route only reads. The answer
    // comes from the user already loaded, with no second query.
    const user = await identified('surveyCheck', request.body, identify);
    return reply.send({ surveyAdded: user.surveyDoneAt !== null } satisfies Answer<'surveyCheck'>);
  });

  app.post(...postRoute('surveyAdded'), async (request, reply) => {
    const user = await identified('surveyAdded', request.body);
    await repo.users.markSurveyDone(user.number, clock.now());
    return sendText(reply, 'true');
  });

  app.post(...postRoute('surveySend'), async (request, reply) => {
    const form = surveyForm(request.body);
    const user = await identifyWriter(ctx, form.phone, form.hashCode);
    // Hands over the answer only; the request to mark the survey done comes through the separate
    // `surveyAdded` route.
    await repo.activity.recordSurveyAnswer(
      user.number,
      { title: form.surveyTitle, description: form.surveyDesc, stars: form.surveyStar },
      clock.now(),
    );
    return sendText(reply, 'true');
  });
}
