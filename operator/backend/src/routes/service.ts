import type { Answer } from '@parlimo/protocol';
import type { FastifyInstance } from 'fastify';
import { type AppContext, sendText } from '../context';
import { getPath, postPath } from '../http/api_paths';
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
const versionReportForm = defineForm('versionUpdate', { ...credentials, versionNo: versionDigitsField });

const json = { config: { answer: 'json' as const } };
const text = { config: { answer: 'text' as const } };

/** Version control, the service switches and the default dial code: answers from the settings. */
export function serviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { settings, repo } = ctx;

  app.post(postPath('checkVersion'), json, async (request, reply) => {
    const { versionNo } = versionForm(request.body);
    return reply.send({
      status: 'OK',
      response: compareVersions(versionNo, settings.minVersion) >= 0,
    } satisfies Answer<'checkVersion'>);
  });

  app.post(postPath('versionUpdate'), text, async (request, reply) => {
    const form = versionReportForm(request.body);
    const user = await identifyWriter(ctx, form.phone, form.hashCode);
    await repo.users.setAppVersion(user.number, form.versionNo);
    return sendText(reply, 'true');
  });

  app.get(getPath('getDialCode'), json, async (_request, reply) =>
    reply.send({
      dialCode: settings.defaultDialCode,
      country: settings.defaultCountry,
    } satisfies Answer<'getDialCode'>),
  );

  app.post(postPath('serviceCheck'), json, async (_request, reply) =>
    reply.send({ isActive: settings.serviceActive } satisfies Answer<'serviceCheck'>),
  );

  app.get(getPath('waService'), json, async (_request, reply) =>
    reply.send({
      isActive: settings.whatsApp.isActive,
      number: settings.whatsApp.number,
    } satisfies Answer<'waService'>),
  );

  // The app's connectivity probe may point here; any answer means "online".
  app.get('/', text, async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send('Parlimo backend'),
  );
}
