import { Authority } from './auth/authority';
import { CallService } from './calls/call_service';
import type { Listening } from './listening';
import { log } from './log';
import { Registrar } from './registrar';
import type { VoiceSettings } from './settings';
import { SipConnection } from './signaling/sip_connection';
import { Counters, type StatusSnapshot } from './status/counters';
import { startStatusServer } from './status/status_server';
import { startStunServer } from './stun/stun_server';
import { certificateFromFiles, developmentCertificate, type TlsFiles } from './transport/certificate';
import { startWssServer } from './transport/wss_server';

/** A running voice server. */
export interface VoiceServer {
  /** The ports really listened on (useful when settings asked for 0). */
  ports: { wss: number; stun: number; status: number };
  snapshot(): StatusSnapshot;
  /** Ends every call with a BYE, then closes every listener. */
  stop(): Promise<void>;
}

async function tlsFor(settings: VoiceSettings): Promise<TlsFiles> {
  if (settings.tls) return certificateFromFiles(settings.tls.certPath, settings.tls.keyPath);
  const certificate = await developmentCertificate(settings.dataDir);
  log(`${certificate.created ? 'created' : 'using'} the development certificate in ${settings.dataDir}`);
  return certificate;
}

/** Starts WSS signalling, STUN and the status route with these settings. */
export async function startVoiceServer(settings: VoiceSettings): Promise<VoiceServer> {
  const counters = new Counters();
  const registrar = new Registrar();
  const calls = new CallService({ address: settings.mediaAddress }, counters);
  const context = {
    domain: settings.domain,
    matchmakingExtension: settings.matchmakingExtension,
    authority: new Authority({ realm: settings.domain, scheme: settings.passwordScheme }),
    registrar,
    calls,
    counters,
  };
  if (settings.developmentScheme)
    log('using the development password scheme (set VOICE_PASSWORD_SCHEME in production)');
  const connections = new Set<SipConnection>();
  const snapshot = (): StatusSnapshot => ({
    connections: connections.size,
    registrations: registrar.count,
    calls: calls.callCount,
    waiting: calls.waitingCount,
    pairs: calls.pairCount,
    totals: { ...counters.totals },
  });

  const listeners: Listening[] = [];
  try {
    const wss = await startWssServer({
      port: settings.port,
      ...(settings.listenHost === undefined ? {} : { host: settings.listenHost }),
      tls: await tlsFor(settings),
      allowedOrigins: settings.allowedOrigins,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      onConnection: (socket) => {
        const connection = new SipConnection(socket, context);
        connections.add(connection);
        socket.on('message', (data, isBinary) =>
          connection.receive(isBinary ? (data as Buffer) : data.toString()),
        );
        socket.on('close', () => {
          connections.delete(connection);
          connection.closed();
        });
      },
    });
    listeners.push(wss);
    listeners.push(await startStunServer(settings.stunPort));
    listeners.push(await startStatusServer(settings.statusPort, snapshot));
  } catch (error) {
    await Promise.all(listeners.map((l) => l.close()));
    throw error;
  }
  const [wss, stun, status] = listeners as [Listening, Listening, Listening];

  let lastLogged = '';
  const statusLog =
    settings.statusLogSeconds > 0
      ? setInterval(() => {
          const line = JSON.stringify(snapshot());
          if (line !== lastLogged) log(`status ${line}`);
          lastLogged = line;
        }, settings.statusLogSeconds * 1000)
      : undefined;
  statusLog?.unref();

  return {
    ports: { wss: wss.port, stun: stun.port, status: status.port },
    snapshot,
    stop: async () => {
      clearInterval(statusLog);
      for (const connection of connections) connection.hangUpAll();
      await Promise.all(listeners.map((l) => l.close()));
    },
  };
}
