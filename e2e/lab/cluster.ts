// The voice cluster as the lab's tests see it from the operator host: which node holds a phone's call,
// the cluster's processes by their pid files, and the audio a phone receives, sampled in its page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clusterPorts } from '@parlimo/voice-cluster/ports';
import type { Person, TestWindow } from '../support/app_person';
import type { Lab } from './network';
import { labClusterStateDir } from './operator';

/**
 * The node that answered the phone's last call (since `since`, `Date.now()`, when given): its 200 names
 * the node's own address in Contact (`sip:…@127.0.0.1:25070+i`), which the edge passes on unchanged.
 */
export function nodeOfCall(person: Person, since = 0): number | undefined {
  const answers = person.received.filter(
    ({ at, frame }) =>
      at >= since && frame.startsWith('SIP/2.0 200') && /^CSeq:\s*\d+ INVITE\s*$/im.test(frame),
  );
  const port = /^Contact:\s*<sip:[^@>]*@127\.0\.0\.1:(\d+)/im.exec(answers.at(-1)?.frame ?? '')?.[1];
  return port === undefined ? undefined : Number(port) - clusterPorts.nodeSipBase;
}

/** When the phone received its first BYE since `since` (`Date.now()`), if it did. */
export function byeSince(person: Person, since: number): number | undefined {
  return person.received.find(({ at, frame }) => at >= since && frame.startsWith('BYE '))?.at;
}

/** Whether node `index` holds the port of rtpengine's DTMF events (it runs every skip by digit). */
export async function holdsDtmfEvents(index: number): Promise<boolean> {
  const response = await fetch(`http://127.0.0.1:${clusterPorts.nodeStatusBase + index}/status`);
  return ((await response.json()) as { holdsDtmfEvents: boolean }).holdsDtmfEvents;
}

/**
 * Kills a process of the lab's cluster with SIGKILL, by the pid file the cluster's start wrote (`pids/
 * node-0.pid`, `pids/rtpengine.pid`: the group's leader), once its command line shows it is the one meant.
 */
export function killClusterPart(lab: Lab, pidFile: string, marker: string): void {
  const pid = Number(readFileSync(join(labClusterStateDir(lab), pidFile), 'utf8').split('\n')[0]);
  const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\u0000', ' ');
  if (!commandLine.includes(marker)) throw new Error(`${pidFile} names ${pid}, which is not ${marker}`);
  process.kill(pid, 'SIGKILL');
}

const SAMPLE_MS = 50;

/** Starts counting, in the phone's page, the audio packets its calls have received, every 50 ms. */
export async function startPacketSampling(person: Person): Promise<void> {
  await person.page.evaluate((everyMs) => {
    const w = window as unknown as TestWindow & { packetSamples: Array<[number, number]> };
    w.packetSamples = [];
    setInterval(async () => {
      let received = 0;
      for (const peer of w.testPeers) {
        if (peer.connectionState === 'closed') continue;
        for (const report of (await peer.getStats()).values()) {
          if (report.type === 'inbound-rtp' && report.kind === 'audio')
            received += report.packetsReceived ?? 0;
        }
      }
      w.packetSamples.push([Date.now(), received]);
    }, everyMs);
  }, SAMPLE_MS);
}

/** What the phone received in a time span: its longest time without a new packet, and its last packet. */
export interface Reception {
  longestGapMs: number;
  lastPacketAt: number | undefined;
}

/** The phone's reception from `since` to `until` (`Date.now()`; the last sample when omitted). */
export async function receptionBetween(person: Person, since: number, until = Infinity): Promise<Reception> {
  const samples = await person.page.evaluate(
    () => (window as unknown as { packetSamples: Array<[number, number]> }).packetSamples,
  );
  // The times at which the count grew within the span.
  const grew: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    const [at, count] = samples[i]!;
    if (at > since && at <= until && count > samples[i - 1]![1]) grew.push(at);
  }
  const end = Math.min(until, samples.at(-1)?.[0] ?? since);
  const marks = [since, ...grew, end];
  let longestGapMs = 0;
  for (let i = 1; i < marks.length; i++) longestGapMs = Math.max(longestGapMs, marks[i]! - marks[i - 1]!);
  return { longestGapMs, lastPacketAt: grew.at(-1) };
}
