import type { Answer } from '@parlimo/protocol';
import type { FastifyInstance } from 'fastify';
import { type AppContext, sendText } from '../context';
import type { User } from '../db/repository';
import { postPath } from '../http/api_paths';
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
const usageForm = defineForm('addCounter', { ...credentials, countPoint: secondsField });
const surveyForm = defineForm('surveySend', {
  ...credentials,
  surveyTitle: surveyTitleField,
  surveyDesc: surveyDescField,
  surveyStar: starsField,
});

const json = { config: { answer: 'json' as const } };
const text = { config: { answer: 'text' as const } };

/** What happens around calls, and the survey: stored per user. */
export function activityRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo, clock } = ctx;

  /** For the endpoints whose only fields are the credentials; `gate` is the writers' one where they store. */
  async function identified(
    endpoint: keyof typeof credentialsForms,
    body: unknown,
    gate = identifyWriter,
  ): Promise<User> {
    const { phone, hashCode } = credentialsForms[endpoint](body);
    return gate(ctx, phone, hashCode);
  }

  app.post(postPath('addCall'), text, async (request, reply) => {
    const user = await identified('addCall', request.body);
    const now = clock.now();
    await repo.activity.recordCall(user.number, now);
    // A reported call ends the first-time status as well (README, "First-time user").
    await repo.users.markOnboarded(user.number, now);
    return sendText(reply, 'true');
  });

  app.post(postPath('addCounter'), text, async (request, reply) => {
    const { phone, hashCode, countPoint } = usageForm(request.body);
    const user = await identifyWriter(ctx, phone, hashCode);
    const recorded = await repo.activity.recordUsage(user.number, countPoint, clock.now(), {
      windowMs: writeRules.usageWindowMs,
      maxSeconds: writeRules.usageMaxSeconds,
    });
    if (!recorded) throw badRequest('More usage than time');
    return sendText(reply, 'true');
  });

  app.post(postPath('addSwipe'), json, async (request, reply) => {
    const user = await identified('addSwipe', request.body);
    const totalSwipes = await repo.activity.recordSwipe(user.number, clock.now());
    return reply.send({ status: 'OK', totalSwipes } satisfies Answer<'addSwipe'>);
  });

  app.post(postPath('surveyCheck'), json, async (request, reply) => {
    const user = await identified('surveyCheck', request.body, identify);
    return reply.send({ surveyAdded: user.surveyDoneAt !== null } satisfies Answer<'surveyCheck'>);
  });

  app.post(postPath('surveyAdded'), text, async (request, reply) => {
    const user = await identified('surveyAdded', request.body);
    await repo.users.markSurveyDone(user.number, clock.now());
    return sendText(reply, 'true');
  });

  app.post(postPath('surveySend'), text, async (request, reply) => {
    const form = surveyForm(request.body);
    const user = await identifyWriter(ctx, form.phone, form.hashCode);
    await repo.activity.recordSurveyAnswer(
      user.number,
      { title: form.surveyTitle, description: form.surveyDesc, stars: form.surveyStar },
      clock.now(),
    );
    return sendText(reply, 'true');
  });
}
