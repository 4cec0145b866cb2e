// In the network lab at 50 ms round trip, during a call between two phones behind NAT: A's link is cut
// for 3 s, and, in another call, A's NAT rebinds (new public ports, old mappings forgotten). What A
// then sees and hears, and whether A's app starts a call by itself afterwards.
import { Lab, type LabPhone } from '../../lab/network';
import { startLabOperator } from '../../lab/operator';
import { withLabPeople } from '../../lab/phones';
import { delayForRoundTrip } from '../../lab/run';
import type { Person, TestWindow } from '../../support/app_person';
import { voiceStatus } from '../../support/voice_caller';
import type { Figure } from '../case';
import { sleep, until } from '../measure';
import { settled } from '../skip_sampling';
import { reportFromLab } from './in_lab';

const RTT_MS = 50;
const CUT_MS = 3000;
const WATCH_MS = 40_000;
const interrupted = "L'appel a été interrompu";

function packetsReceived(person: Person): Promise<number> {
  return person.page.evaluate(async () => {
    let received = 0;
    for (const peer of (window as unknown as TestWindow).testPeers) {
      for (const report of (await peer.getStats()).values()) {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') received += report.packetsReceived ?? 0;
      }
    }
    return received;
  });
}

/** What A saw and heard after the fault ended, watched for at most `WATCH_MS`. */
interface Outcome {
  audioBackMs?: number;
  homeAfterMs?: number;
  snackBar: boolean;
  callsStarted: number;
}

async function watch(a: Person, faultEnded: number, invitesBefore: number): Promise<Outcome> {
  const outcome: Outcome = { snackBar: false, callsStarted: 0 };
  const base = await packetsReceived(a);
  while (Date.now() - faultEnded < WATCH_MS) {
    const at = Date.now() - faultEnded;
    if (outcome.audioBackMs === undefined && (await packetsReceived(a)) > base + 5) outcome.audioBackMs = at;
    if (!outcome.snackBar && (await a.page.getByText(interrupted).count()) > 0) outcome.snackBar = true;
    if (
      outcome.homeAfterMs === undefined &&
      (await a.page.locator('[data-route="home_screen"]').count()) > 0
    ) {
      outcome.homeAfterMs = at;
    }
    // Audio back on the call screen, or home: either way the outcome is settled, bar a call started later.
    if ((outcome.audioBackMs !== undefined || outcome.homeAfterMs !== undefined) && at > 10_000) break;
    await sleep(100);
  }
  outcome.callsStarted = a.sent.filter((frame) => frame.startsWith('INVITE ')).length - invitesBefore;
  return outcome;
}

function figures(label: string, outcome: Outcome): Figure[] {
  const screen =
    outcome.homeAfterMs === undefined
      ? `call screen kept for ${WATCH_MS / 1000} s`
      : `home after ${outcome.homeAfterMs} ms${outcome.snackBar ? `, snack bar "${interrupted}"` : ', no snack bar'}`;
  return [
    {
      name: `${label}: partner audio back`,
      value: outcome.audioBackMs ?? Number.NaN,
      unit: 'ms',
      note: `${outcome.audioBackMs === undefined ? 'never' : 'after the fault'}; ${screen}`,
    },
    { name: `${label}: calls the app started by itself`, value: outcome.callsStarted, unit: 'calls' },
  ];
}

async function inCall(a: Person, b: Person): Promise<void> {
  await Promise.all([a.load(), b.load()]);
  await until(async () => (await voiceStatus()).connections === 0, 'the last calls to be gone');
  await b.pressCall();
  await settled(1, 0);
  await a.pressCall();
  await settled(0, 1);
  await until(async () => (await packetsReceived(a)) > 10, 'audio at A');
}

await reportFromLab(async () => {
  const lab = Lab.current();
  await lab.setDelay(delayForRoundTrip(RTT_MS));
  const system = await startLabOperator(lab);
  const phones = lab.phones.slice(0, 2) as [LabPhone, LabPhone];
  try {
    return await withLabPeople(lab, { count: 2, numberPrefix: '61234500' }, async (people) => {
      const [a, b] = people as [Person, Person];
      await inCall(a, b);
      let invites = a.sent.filter((frame) => frame.startsWith('INVITE ')).length;
      lab.setPartitioned(phones[0], true);
      await sleep(CUT_MS);
      lab.setPartitioned(phones[0], false);
      const cut = await watch(a, Date.now(), invites);

      await inCall(a, b);
      invites = a.sent.filter((frame) => frame.startsWith('INVITE ')).length;
      lab.rebindNat(phones[0]);
      const rebound = await watch(a, Date.now(), invites);
      return [
        ...figures(`${CUT_MS / 1000} s link cut in a call`, cut),
        ...figures('NAT rebinding in a call', rebound),
      ];
    });
  } finally {
    await system.stop();
  }
});
