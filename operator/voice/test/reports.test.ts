/*
 * Exercises the reports store at two levels: directly through its file, and through a running
 * voice server that gets reports as SIP INFO requests. The file tests simulate a restart by
 * opening the same path again, so whatever the second store knows has come from disk. The server
 * tests each start their own server, set up a confirmed call first, because an INFO needs its
 * dialog's To tag, and then check the answer. Both groups undo their work after each test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { dtmfRelayContentType, reportContentType } from '@parlimo/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReportFile, ReportFileError } from '../src/reports/report_file';
import type { ReportRecord } from '../src/reports/report_store';
import { header } from '../src/sip/message';
import { Counters } from '../src/status/counters';
import type { VoiceServer } from '../src/voice_server';
import { Callers, EXTENSION } from './support/callers';
import { testLogger } from './support/test_log';
import { startTestServer } from './support/test_server';

/**
 * Two different reporters are enough for a hold here, and both periods last an hour, so nothing
 * expires while a test runs.
 */
const RULES = { reportsPerHour: 10, holdOutReporters: 2, windowMs: 3_600_000, holdOutMs: 3_600_000 };

/**
 * Stamps the report with the present time, which puts it inside the one-hour window. The call
 * names follow from the people: reportOf('a', 'b') gives call-a and call-b.
 */
function reportOf(reporter: string, reported: string): ReportRecord {
  return {
    reporter,
    reported,
    reason: 'insults',
    at: new Date().toISOString(),
    reporterCall: `call-${reporter}`,
    reportedCall: `call-${reported}`,
  };
}

describe('the reports file', () => {
  let dir: string;
  let path: string;
  // Reads `path` when called, since beforeEach sets a new one for each test. Fresh counters each
  // time keep one opening from sharing state with the next.
  const open = () => ReportFile.open(path, RULES, new Counters(), testLogger());

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'voice-reports-'));
    // A folder not made yet, as a data folder with an operator's certificate may be.
    path = join(dir, 'data', 'reports.json');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps the pairs apart both ways, the hold and the reports across a restart', async () => {
    const first = await open();
    await first.take(reportOf('a', 'b'));
    await first.take(reportOf('c', 'b'));
    await first.close();
    const again = await open();
    // a and c both reported b, which makes two reporters and so a hold on b. The block between a
    // and b is asked for in reverse order here, while a and c share none.
    expect([again.keepsApart('b', 'a'), again.keepsApart('a', 'c'), again.isHeldOut('b')]).toEqual([
      true,
      false,
      true,
    ]);
    // Held out, b meets nobody; a and c, neither held nor reported between them, may meet.
    expect([again.keepsApart('b', 'd'), again.keepsApart('d', 'a')]).toEqual([true, false]);
    expect(await again.view()).toEqual(await first.view());
    expect(await again.lift('b')).toBe(true);
    // The store that lifted the hold is still open, so this passes only if the lift was on disk by
    // the time its promise resolved.
    expect((await open()).isHeldOut('b')).toBe(false);
  });

  it('starts from the last whole file when a write was cut short, and leaves nothing of the cut one', async () => {
    const first = await open();
    await first.take(reportOf('a', 'b'));
    const whole = await readFile(path, 'utf8');
    // Half of a JSON object cannot be parsed, so a store that started from this file instead of
    // the whole one would fail or lose the pair.
    await writeFile(`${path}.new`, whole.slice(0, whole.length / 2));
    const again = await open();
    expect(again.keepsApart('a', 'b')).toBe(true);
    await again.take(reportOf('c', 'd'));
    expect(JSON.parse(await readFile(path, 'utf8')).blocks).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
  });

  it.each([
    ['text that is not JSON', '{"version":1,"blocks":['],
    ['JSON of another shape', '{"version":1,"blocks":[["a"]],"reports":[],"holds":[]}'],
    ['a later version', '{"version":2,"blocks":[],"reports":[],"holds":[]}'],
  ])('refuses to start on %s, naming the file and leaving it as it was', async (_, text) => {
    // beforeEach names the data folder without making it, so writing the file would fail without
    // this.
    await mkdir(dirname(path));
    await writeFile(path, text);
    await expect(open()).rejects.toThrow(ReportFileError);
    // A string given to toThrow has to occur in the message, which proves the path is named. The
    // comparison below then covers both failed openings.
    await expect(open()).rejects.toThrow(path);
    expect(await readFile(path, 'utf8')).toBe(text);
  });
});

describe('an INFO', () => {
  let server: VoiceServer;
  // The port is passed as a function because no server exists yet when this line runs.
  const callers = new Callers(() => server.ports.wss);
  afterEach(async () => {
    await callers.cleanUp();
    await server.stop();
  });

  it.each([
    ['another type, reports on', {}, 'text/plain', `${dtmfRelayContentType}, ${reportContentType}`],
    ['a report, reports off', { VOICE_REPORTS: '0' }, reportContentType, dtmfRelayContentType],
  ])('of %s is answered 415, naming the types taken', async (_, environment, type, accept) => {
    server = await startTestServer(environment);
    const client = await callers.registered();
    const toTag = await callers.call(client, { media: false });
    const body = JSON.stringify({ reason: 'other', startedMsAgo: 0 });
    // The INVITE and its ACK used sequence number 1, so the next request in the dialog takes 2.
    client.send(client.request('INFO', EXTENSION, [`Content-Type: ${type}`], body, { toTag, seq: 2 }));
    const answer = await client.finalResponse();
    expect([answer.status, header(answer, 'Accept')]).toEqual([415, accept]);
  });

  it("that copies another caller's call, sent from the copier's own connection, reports nobody", async () => {
    server = await startTestServer();
    const caller = await callers.registered('33611110001');
    const toTag = await callers.call(caller, { media: false });
    const copier = await callers.registered('33611110002');
    const body = JSON.stringify({ reason: 'other', startedMsAgo: 0 });
    // The caller's own request, Call-ID, tags and all, on the copier's connection.
    copier.send(
      caller.request('INFO', EXTENSION, [`Content-Type: ${reportContentType}`], body, { toTag, seq: 2 }),
    );
    // 481 is SIP's answer for a call that does not exist: matching identifiers are not enough when
    // the request arrives on another connection.
    expect((await copier.finalResponse()).status).toBe(481);
    const status = await (await fetch(`http://127.0.0.1:${server.ports.status}/status`)).json();
    expect(status).toMatchObject({ reports: [], totals: { reports: 0 } });
  });
});
