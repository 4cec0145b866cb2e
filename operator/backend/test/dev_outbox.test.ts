/*
 * Requests SMS codes and reads them back from the development outbox, by number or as a whole
 * list. The backend's own clock and its lastCode helper supply the expected values. The last test
 * turns development mode off and expects the routes to be gone.
 */
import { describe, expect, it } from 'vitest';
import { startBackend } from './support/backend';

const number = '33612345678';

describe('development outbox', () => {
  it('answers the latest code sent to a number', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: number });
    // Separates the two sends in time, so that the sentAt expected below can only belong to the
    // second message.
    backend.clock.advance(30_000);
    await backend.post('otpSmsSend', { telefon: number });
    const answer = await backend.get(`dev/outbox?number=${number}`);
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({
      number,
      code: backend.lastCode(number),
      text: expect.stringContaining(backend.lastCode(number)),
      sentAt: new Date(backend.clock.now()).toISOString(),
    });
  });

  it('lists every kept message, newest first, without a number', async () => {
    const backend = await startBackend();
    await backend.post('otpSmsSend', { telefon: '33600000001' });
    await backend.post('otpSmsSend', { telefon: '33600000002' });
    const { messages } = (await backend.get('dev/outbox')).json() as { messages: { number: string }[] };
    // The clock is not advanced between the sends, so the order cannot lean on a time step made by
    // the test.
    expect(messages.map((m) => m.number)).toEqual(['33600000002', '33600000001']);
  });

  it('answers 404 for a number that was sent nothing', async () => {
    const backend = await startBackend();
    const answer = await backend.get(`dev/outbox?number=${number}`);
    expect(answer.status).toBe(404);
    expect(answer.json()).toMatchObject({ status: 'ERROR' });
  });

  it('does not exist outside development mode', async () => {
    const backend = await startBackend({ env: { BACKEND_DEV_MODE: '0' } });
    // A message is sent first because an unknown number gets 404 in development mode as well. The
    // list without a number is the clearer sign, as it answers there.
    await backend.post('otpSmsSend', { telefon: number });
    expect((await backend.get(`dev/outbox?number=${number}`)).status).toBe(404);
    expect((await backend.get('dev/outbox')).status).toBe(404);
  });
});
