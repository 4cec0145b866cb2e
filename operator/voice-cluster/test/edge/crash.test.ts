// kill -9 of Kamailio's main process, with the front before it and the supervisor of the cluster's
// start around it: its workers go with it, its ports are freed, and the edge serves again.
import { createSocket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Callers, passwordFor, type SipClient, scheme } from '@parlimo/voice/test-support';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupMembers } from '../../edge/processes';
import { until } from '../../edge/ready';
import { edgeTestPorts, startTestEdge, type TestEdge } from './support/test_edge';

// Ports of its own: the other edge tests run their edge at the same time.
const ports = edgeTestPorts(31261);
let edge: TestEdge;
const callers = new Callers(() => ports.wss);
beforeAll(async () => {
  edge = await startTestEdge(1, {}, ports);
}, 30_000);
afterAll(async () => {
  await callers.cleanUp();
  await edge?.stop();
});

const kamailioGroup = async () =>
  Number((await readFile(join(edge.pidDir, 'kamailio.pid'), 'utf8')).split('\n')[0]);

/** Whether a UDP port on 127.0.0.1 can be bound, that is, no process holds it. */
function udpFree(port: number): Promise<boolean> {
  const socket = createSocket('udp4');
  return new Promise((resolve) => {
    socket.once('error', () => resolve(false));
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}

/** A caller that registers as soon as the edge takes it again (the front answers 503 until then). */
async function registersOnceBack(user: string): Promise<SipClient> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const client = await callers.connect(user);
      const answer = await client.register(passwordFor(user, scheme));
      if (answer.status === 200) return client;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe("kill -9 of Kamailio's main process", () => {
  it('ends its workers with it, frees its ports, closes the phones it held, and the edge serves again', {
    timeout: 40_000,
  }, async () => {
    const held = await callers.registered('33611130001');
    const group = await kamailioGroup();
    const workers = groupMembers(group).filter((pid) => pid !== group);
    expect(workers.length).toBeGreaterThan(4);

    process.kill(group, 'SIGKILL');
    // The front closes the phone's WebSocket as Kamailio's side of it goes.
    expect(await held.closed).toBe(1006);
    await until(async () => groupMembers(group).length === 0, 'the workers of the killed Kamailio ending');

    const fresh = await registersOnceBack('33611130002');
    expect(await kamailioGroup()).not.toBe(group);
    fresh.close();
  });

  it('the ports its workers held are free once the supervisor has ended them', async () => {
    const group = await kamailioGroup();
    process.kill(group, 'SIGKILL');
    await until(async () => groupMembers(group).length === 0, 'the killed group ending');
    // Between the end of the group and the new start, nothing holds the edge's ports.
    expect(await udpFree(ports.edgeSip)).toBe(true);
    await registersOnceBack('33611130003');
  }, 40_000);
});
