import type { FastifyInstance } from 'fastify';
import { type AppContext, sendText } from '../context';
import type { User } from '../db/repository';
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

const credentialsForm = defineForm(credentials);
const usageForm = defineForm({ ...credentials, countPoint: secondsField });
const surveyForm = defineForm({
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
  async function identified(body: unknown, gate = identifyWriter): Promise<User> {
    const { phone, hashCode } = credentialsForm(body);
    return gate(ctx, phone, hashCode);
  }

  app.post('/addCall', text, async (request, reply) => {
    const user = await identified(request.body);
    const now = clock.now();
    await repo.activity.recordCall(user.number, now);
    // A reported call ends the first-time status as well (README, "First-time user").
    await repo.users.markOnboarded(user.number, now);
    return sendText(reply, 'true');
  });

  app.post('/addCounter', text, async (request, reply) => {
    const { phone, hashCode, countPoint } = usageForm(request.body);
    const user = await identifyWriter(ctx, phone, hashCode);
    const recorded = await repo.activity.recordUsage(user.number, countPoint, clock.now(), {
      windowMs: writeRules.usageWindowMs,
      maxSeconds: writeRules.usageMaxSeconds,
    });
    if (!recorded) throw badRequest('More usage than time');
    return sendText(reply, 'true');
  });

  app.post('/addSwipe', json, async (request, reply) => {
    const user = await identified(request.body);
    const totalSwipes = await repo.activity.recordSwipe(user.number, clock.now());
    return reply.send({ status: 'OK', totalSwipes });
  });

  app.post('/surveyCheck', json, async (request, reply) => {
    const user = await identified(request.body, identify);
    return reply.send({ surveyAdded: user.surveyDoneAt !== null });
  });

  app.post('/surveyAdded', text, async (request, reply) => {
    const user = await identified(request.body);
    await repo.users.markSurveyDone(user.number, clock.now());
    return sendText(reply, 'true');
  });

  app.post('/surveySend', text, async (request, reply) => {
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
