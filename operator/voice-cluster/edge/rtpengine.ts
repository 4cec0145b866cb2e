import { join } from 'node:path';
import { NgClient } from '../src/rtpengine/ng_client';
import { type StartOptions, type Supervised, startProcess } from './processes';
import { type ClusterSettings, clusterPorts } from './settings';

/** Seconds a deleted call stays in rtpengine's memory (its late packets are still recognised). */
const DELETE_DELAY_S = 2;

export interface MediaPorts {
  ng: number;
  dtmfEvents: number;
  min: number;
  max: number;
}

export const clusterMediaPorts: MediaPorts = {
  ng: clusterPorts.rtpengineNg,
  dtmfEvents: clusterPorts.dtmfEvents,
  min: clusterPorts.mediaMin,
  max: clusterPorts.mediaMax,
};

/**
 * rtpengine's command line: user-space forwarding only (no kernel table), ng control and media on the
 * given ports, DTMF events to the nodes, and no configuration file of the system.
 */
export function rtpengineArgs(
  settings: ClusterSettings,
  pidFile: string,
  ports: MediaPorts = clusterMediaPorts,
) {
  return [
    '--config-file=none',
    '--foreground',
    '--log-stderr',
    '--no-log-timestamps',
    `--pidfile=${pidFile}`,
    '--table=-1',
    `--interface=${settings.mediaAddress}`,
    `--listen-ng=127.0.0.1:${ports.ng}`,
    `--port-min=${ports.min}`,
    `--port-max=${ports.max}`,
    `--num-threads=${settings.mediaThreads}`,
    `--dtmf-log-dest=127.0.0.1:${ports.dtmfEvents}`,
    `--delete-delay=${DELETE_DELAY_S}`,
    '--log-level=5',
  ];
}

export function startRtpengine(
  settings: ClusterSettings,
  options: Pick<StartOptions, 'log' | 'logFile'> & { ports?: MediaPorts } = {},
): Supervised {
  return startProcess({
    name: 'rtpengine',
    command: 'rtpengine',
    args: rtpengineArgs(settings, join(settings.stateDir, 'rtpengine.pid'), options.ports),
    ...options,
  });
}

/** Whether rtpengine answers an ng `ping` on `port` within `timeoutMs`. */
export async function pingRtpengine(port: number, timeoutMs = 500): Promise<boolean> {
  const ng = new NgClient({ host: '127.0.0.1', port }, timeoutMs);
  try {
    await ng.request({ command: 'ping' });
    return true;
  } catch {
    return false;
  } finally {
    ng.close();
  }
}
