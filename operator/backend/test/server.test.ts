/*
 * Runs the backend as a real child process and judges it from outside: by its HTTP answers, its
 * printed output and its exit code. One test takes a server through start, requests and SIGTERM,
 * and the others give it settings or a database it must refuse with exit code 1. Processes and
 * temporary folders are released in finally blocks, so a failed assertion leaves none of those
 * behind.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { exited, start, startListening, waitFor } from './support/process';

describe('server.ts', () => {
  it('listens on BACKEND_PORT, prints sign-in codes, and stops cleanly on SIGTERM', async () => {
    const { child, output, base } = await startListening({});
    const stopped = exited(child);
    try {
      expect((await fetch(`${base}/getDialCode`)).ok).toBe(true);
      const sent = await fetch(`${base}/otpSmsSend`, {
        method: 'POST',
        body: new URLSearchParams({ telefon: '33612345678' }),
      });
      expect(sent.status).toBe(200);
      // The answer to the request and the child's output arrive by separate routes, so the line
      // may show up after the 200 and has to be polled for.
      await waitFor(async () => /SMS code for \+33612345678: \d{6}/.test(output()), 2_000);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await stopped).toBe(0);
  }, 30_000);

  it('refuses to start with invalid settings and says which', async () => {
    const { child, output } = start({ BACKEND_PORT: 'eighty' });
    expect(await exited(child)).toBe(1);
    expect(output()).toContain('BACKEND_PORT');
  }, 30_000);

  it('refuses a file that is no database with one clear line', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'parlimo-server-'));
    try {
      const path = join(folder, 'noise.sqlite');
      // The bytes must be noise, because SQLite takes an empty file for a new database.
      writeFileSync(path, Buffer.alloc(8192, 0xa5));
      const { child, output } = start({ BACKEND_DB: path });
      expect(await exited(child)).toBe(1);
      expect(output().trim().split('\n')).toEqual([expect.stringContaining('not a SQLite database')]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);

  it('refuses to start on a database another backend holds, with one clear line', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'parlimo-server-'));
    const path = join(folder, 'db.sqlite');
    const first = await startListening({ BACKEND_DB: path });
    const firstStopped = exited(first.child);
    try {
      // Port 0 lets the system pick a free port, so a port clash cannot cause the refusal.
      const second = start({ BACKEND_DB: path, BACKEND_PORT: '0' });
      expect(await exited(second.child)).toBe(1);
      expect(second.output().trim().split('\n')).toEqual([
        expect.stringContaining('in use by another process'),
      ]);
    } finally {
      first.child.kill('SIGTERM');
      // The folder goes only after the holder of its database has exited.
      await firstStopped;
      rmSync(folder, { recursive: true, force: true });
    }
  }, 40_000);
});
