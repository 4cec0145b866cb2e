import { join } from 'node:path';
import { clusterPorts } from '../ports.mjs';
import { NgClient } from '../src/rtpengine/ng_client';
import { MEDIA_INTERFACES } from '../src/rtpengine/ng_commands';
import { type StartOptions, type Supervised, startProcess } from './processes';
import { type ClusterSettings, PORTS_PER_CALLER } from './settings';

/** Seconds a deleted call stays in rtpengine's memory (its late packets are still recognised). */
const DELETE_DELAY_S = 2;

/**
 * Seconds without a packet after which rtpengine ends a call by itself (and one that never got its
 * answer): well after a node's own bounds (`mediaConnectMs`, 10 s: rtpengine counts a handshake's time
 * as silence; `mediaSilenceMs`, 6 s; each looked at every second), so that a live node always ends its
 * calls first, with a BYE. Only the calls of a node that vanished wait this long, and their ports serve
 * others again after it.
 */
const MEDIA_TIMEOUT_S = 20;

export interface MediaPorts {
  ng: number;
  dtmfEvents: number;
  min: number;
  max: number;
}

/**
 * The ports of the cluster's rtpengine `index` on this machine: control on the fixed port + index, DTMF
 * events to the fixed port, media on the settings' range, the next one's right after it.
 */
export function clusterMediaPorts(settings: ClusterSettings, index = 0): MediaPorts {
  const { min, max } = settings.mediaPorts;
  const shift = index * (max - min + 1);
  return {
    ng: clusterPorts.rtpengineNg + index,
    dtmfEvents: clusterPorts.dtmfEvents,
    min: min + shift,
    max: max + shift,
  };
}

/** Where the nodes reach every rtpengine: this start's own, then those run elsewhere. */
export function rtpengineList(settings: ClusterSettings): string {
  const own = Array.from(
    { length: settings.rtpengines },
    (_, i) => `${settings.mediaControlAddress}:${clusterMediaPorts(settings, i).ng}`,
  );
  return [...own, ...settings.remoteRtpengines].join(',');
}

/**
 * rtpengine's command line: user-space forwarding only (no kernel table), two interfaces (the phones'
 * address, and one inside for the plain sides between its calls), ng control and media on the given
 * ports, DTMF events to the nodes, calls bounded by what the ports hold (refused with `load limit`
 * beyond), calls nobody ends timed out, and no configuration file of the system.
 */
export function rtpengineArgs(
  settings: ClusterSettings,
  pidFile: string,
  ports: MediaPorts = clusterMediaPorts(settings),
  timeoutSeconds = MEDIA_TIMEOUT_S,
) {
  return [
    '--config-file=none',
    '--foreground',
    '--log-stderr',
    '--no-log-timestamps',
    `--pidfile=${pidFile}`,
    '--table=-1',
    `--interface=${MEDIA_INTERFACES.phones}/${settings.mediaAddress}`,
    `--interface=${MEDIA_INTERFACES.inside}/${settings.mediaInternalAddress}`,
    `--listen-ng=${settings.mediaControlAddress}:${ports.ng}`,
    `--port-min=${ports.min}`,
    `--port-max=${ports.max}`,
    `--max-sessions=${Math.floor((ports.max - ports.min + 1) / PORTS_PER_CALLER)}`,
    `--timeout=${timeoutSeconds}`,
    `--silent-timeout=${timeoutSeconds}`,
    `--offer-timeout=${timeoutSeconds}`,
    `--num-threads=${settings.mediaThreads}`,
    `--dtmf-log-dest=${settings.dtmfEventsAddress}:${ports.dtmfEvents}`,
    `--delete-delay=${DELETE_DELAY_S}`,
    '--log-level=5',
  ];
}

/** rtpengine as the cluster runs it; `timeoutSeconds` replaces its media timeout (tests shorten it). */
export function startRtpengine(
  settings: ClusterSettings,
  options: Pick<StartOptions, 'log' | 'logFile'> & {
    ports?: MediaPorts;
    timeoutSeconds?: number;
    /** The how-manieth of this start's rtpengines: its ports and pid file. */
    index?: number;
  } = {},
): Supervised {
  const { ports, timeoutSeconds, index = 0, ...output } = options;
  const name = index === 0 ? 'rtpengine' : `rtpengine-${index}`;
  return startProcess({
    name,
    command: 'rtpengine',
    args: rtpengineArgs(
      settings,
      join(settings.stateDir, `${name}.pid`),
      ports ?? clusterMediaPorts(settings, index),
      timeoutSeconds,
    ),
    ...output,
  });
}

/** Whether rtpengine answers an ng `ping` on `port` of `host` within `timeoutMs`. */
export async function pingRtpengine(port: number, timeoutMs = 500, host = '127.0.0.1'): Promise<boolean> {
  const ng = new NgClient({ host, port }, timeoutMs);
  try {
    await ng.request({ command: 'ping' });
    return true;
  } catch {
    return false;
  } finally {
    ng.close();
  }
}
