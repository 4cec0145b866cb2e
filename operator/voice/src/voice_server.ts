/*
 * Assembles a voice server from its settings and hands back a handle to watch and stop it. The
 * registrar, call service, pool and counters are built first and shared through one context, then
 * the WSS, STUN and status listeners open in that order. An accepted WebSocket gets a
 * SipConnection, which is fed the socket's messages and told when it closes. If opening a listener
 * fails, what was opened before is closed again and the error is rethrown. Stopping ends the calls
 * while the sockets are still open, and closes the listeners afterwards.
 */
import { Authority } from './auth/authority';
import { CallService } from './calls/call_service';
import { MemoryPool } from './calls/memory_pool';
import { SettingsError } from './environment';
import type { Listening } from './listening';
import { createLogger, type Logger } from './log';
import { SkipMemory } from './match/skip_memory';
import { checkMediaAddress } from './media/media_address';
import { RelayEngine } from './media/relay_engine';
import { readWaitingSound, WaitingSound } from './media/waiting_sound';
import { Registrar } from './registrar';
import { ReportFile } from './reports/report_file';
import type { VoiceSettings } from './settings';
import type { SignalingContext } from './signaling/context';
import { SipConnection } from './signaling/sip_connection';
import { Counters, type StatusSnapshot } from './status/counters';
import { startStatusServer } from './status/status_server';
import { startStunServer } from './stun/stun_server';
import { AddressBacklogs } from './transport/backlog';
import { certificateFromFiles, developmentCertificate, type TlsFiles } from './transport/certificate';
import { startWssServer } from './transport/wss_server';

/** A running voice server. */
export interface VoiceServer {
  /** The ports really listened on (useful when settings asked for 0). */
  ports: { wss: number; stun: number; status: number };
  logger: Logger;
  snapshot(): StatusSnapshot;
  /** Ends every call with a BYE, then closes every listener. */
  stop(): Promise<void>;
}

const INTERNAL_ERROR = 1011;

/**
 * Configured files win, and the data directory is then left alone; without them the development
 * certificate is read there, or created.
 */
async function tlsFor(settings: VoiceSettings, logger: Logger): Promise<TlsFiles> {
  if (settings.tls) return certificateFromFiles(settings.tls.certPath, settings.tls.keyPath);
  const certificate = await developmentCertificate(settings.dataDir);
  logger.info(
    { dataDir: settings.dataDir },
    certificate.created ? 'created the development certificate' : 'using the development certificate',
  );
  return certificate;
}

/** The waiting sound of `path`, or a settings error naming the variable and what is wrong with the file. */
function soundOf(path: string): WaitingSound {
  try {
    return new WaitingSound(readWaitingSound(path));
  } catch (error) {
    throw new SettingsError(
      `Invalid voice server settings:\n  VOICE_WAITING_SOUND: ${(error as Error).message}`,
    );
  }
}

/** Starts WSS signalling, STUN and the status route with these settings; logs to `logger` if given. */
export async function startVoiceServer(
  settings: VoiceSettings,
  logger: Logger = createLogger(settings.logLevel),
): Promise<VoiceServer> {
  const { limits } = settings;
  await checkMediaAddress(settings.mediaAddress);
  const counters = new Counters();
  const registrar = new Registrar();
  const reports =
    settings.reports && (await ReportFile.open(settings.reportsFile, settings.reports, counters, logger));
  const waitingSound = settings.waitingSound === undefined ? undefined : soundOf(settings.waitingSound);
  const engine = new RelayEngine({ address: settings.mediaAddress }, counters, limits.answerMs, waitingSound);
  // The pool and the call service need each other. The callback reads calls, which is declared
  // further down, so it must not run before that constant is set: it would throw a ReferenceError.
  const pool = new MemoryPool(
    engine,
    (leg, partner) => calls.pairChanged(leg, partner),
    counters,
    new SkipMemory(limits.skipMemoryMs),
    reports ? (a, b) => reports.keepsApart(a, b) : undefined,
  );
  const calls = new CallService(engine, pool, logger, limits, {
    reports,
    testPartnerMs: settings.testPartnerMs,
  });
  const context: SignalingContext = {
    domain: settings.domain,
    matchmakingExtension: settings.matchmakingExtension,
    authority: new Authority({ realm: settings.domain, scheme: settings.passwordScheme }),
    registrar,
    calls,
    counters,
    logger,
    limits,
    ...(reports ? { reports } : {}),
  };
  if (settings.developmentScheme)
    logger.warn('using the development password scheme (set VOICE_PASSWORD_SCHEME in production)');
  // One instance for the whole server, so that the waiting bytes of several connections from one
  // address add up against backlogBytesPerAddress.
  const backlogs = new AddressBacklogs(limits);
  const connections = new Set<SipConnection>();
  // The totals are copied, so a snapshot already handed out does not change with later counts.
  const snapshot = (): StatusSnapshot => ({
    connections: connections.size,
    registrations: registrar.count,
    calls: calls.callCount,
    waiting: pool.waitingCount,
    pairs: pool.pairCount,
    totals: { ...counters.totals },
  });

  // Filled in the order WSS, STUN, status. The ports are taken out by position below, and a failed
  // start closes whatever is in here by then.
  const listeners: Listening[] = [];
  try {
    // The certificate is awaited while the options are built, so an unreadable one fails before
    // the port is opened.
    const wss = await startWssServer({
      port: settings.port,
      ...(settings.listenHost === undefined ? {} : { host: settings.listenHost }),
      tls: await tlsFor(settings, logger),
      allowedOrigins: settings.allowedOrigins,
      limits,
      logger,
      onConnection: (socket, address) => {
        const connection = new SipConnection(socket, address, context, backlogs);
        connections.add(connection);
        socket.on('message', (data, isBinary) => {
          // A fault in one connection's handling ends that connection, never the server.
          try {
            // Text goes in as a string and binary as a Buffer, which lets receive tell the two
            // kinds of frame apart.
            connection.receive(isBinary ? (data as Buffer) : data.toString());
          } catch (error) {
            logger.error({ connection: connection.id, err: error }, 'connection failed');
            connection.close(INTERNAL_ERROR, 'internal error');
          }
        });
        socket.on('close', () => {
          // Removed before closed() runs, so that a throw there cannot leave the connection in the
          // snapshot's count or in the round of hang-ups at stop.
          connections.delete(connection);
          try {
            connection.closed();
          } catch (error) {
            logger.error({ connection: connection.id, err: error }, 'closing a connection failed');
          }
        });
      },
    });
    listeners.push(wss);
    listeners.push(await startStunServer(settings.stunPort, settings.listenHost));
    // Without reports the second spread adds nothing, and the status is the bare snapshot.
    const status = async () => ({ ...snapshot(), ...(await reports?.view()) });
    listeners.push(
      await startStatusServer(
        settings.statusPort,
        status,
        logger,
        reports && ((caller) => reports.lift(caller)),
      ),
    );
  } catch (error) {
    await calls.close();
    pool.close();
    await Promise.all(listeners.map((l) => l.close()));
    await reports?.close();
    throw error;
  }
  const [wss, stun, status] = listeners as [Listening, Listening, Listening];

  let lastLogged = '';
  const statusLog =
    settings.statusLogSeconds > 0
      ? setInterval(() => {
          // Compared as JSON text, so an idle server does not repeat the same status line at every
          // tick.
          const current = snapshot();
          const line = JSON.stringify(current);
          if (line !== lastLogged) logger.info({ status: current }, 'status');
          lastLogged = line;
        }, settings.statusLogSeconds * 1000)
      : undefined;
  // The timer alone must not keep the process running.
  statusLog?.unref();

  return {
    ports: { wss: wss.port, stun: stun.port, status: status.port },
    logger,
    snapshot,
    stop: async () => {
      clearInterval(statusLog);
      // Not awaited one by one: the hang-ups of all connections start together, before the call
      // service closes and while the WebSockets can still carry them.
      for (const connection of connections) void connection.hangUpAll();
      await calls.close();
      pool.close();
      await Promise.all(listeners.map((l) => l.close()));
      await reports?.close();
    },
  };
}
