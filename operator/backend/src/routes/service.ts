/*
 * Answers the app's questions about versions, service switches and the default dial code, mostly
 * straight from the settings. Those routes need no session. `versionUpdate` is the exception: it
 * passes the write gate and stores the reported version under the user's number.
 */
import type { Answer } from '@parlimo/protocol';
import type { FastifyInstance } from 'fastify';
import { type AppContext, sendText } from '../context';
import { getRoute, postRoute } from '../http/api_routes';
import {
  credentials,
  defineForm,
  dottedVersionField,
  platformField,
  versionDigitsField,
} from '../http/forms';
import { identifyWriter } from '../http/identity';
import { compareVersions } from '../version';

const versionForm = defineForm('checkVersion', { versionNo: dottedVersionField, platform: platformField });
/**
 * Digits only here, unlike the dotted form above: "1.2.0" passes `checkVersion` but gets a 400
 * from this form.
 */
const versionReportForm = defineForm('versionUpdate', { ...credentials, versionNo: versionDigitsField });

/** Version control, the service switches and the default dial code: answers from the settings. */
export function serviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { settings, repo } = ctx;

  app.post(...postRoute('checkVersion'), async (request, reply) => {
    const { versionNo } = versionForm(request.body);
    // An app at exactly the minimum version is accepted. `status` stays "OK" for an outdated app
    // as well; the verdict is in `response`.
    return reply.send({
      status: 'OK',
      response: compareVersions(versionNo, settings.minVersion) >= 0,
    } satisfies Answer<'checkVersion'>);
  });

  app.post(...postRoute('versionUpdate'), async (request, reply) => {
    const form = versionReportForm(request.body);
    const user = await identifyWriter(ctx, form.phone, form.hashCode);
    await repo.users.setAppVersion(user.number, form.versionNo);
    return sendText(reply, 'true');
  });

  app.get(...getRoute('getDialCode'), async (_request, reply) =>
    reply.send({
      dialCode: settings.defaultDialCode,
      country: settings.defaultCountry,
    } satisfies Answer<'getDialCode'>),
  );

  // A switched-off service still gets a normal reply, with `isActive` false.
  app.post(...postRoute('serviceCheck'), async (_request, reply) =>
    reply.send({ isActive: settings.serviceActive } satisfies Answer<'serviceCheck'>),
  );

  // Loading the settings fails when WhatsApp is active without a number, so `number` can be blank
  // only while `isActive` is false.
  app.get(...getRoute('waService'), async (_request, reply) =>
    reply.send({
      isActive: settings.whatsApp.isActive,
      number: settings.whatsApp.number,
    } satisfies Answer<'waService'>),
  );

  // The app's connectivity probe may point here; any answer means "online".
  app.get('/', { config: { answer: 'text' } }, async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send('Parlimo backend'),
  );
}
