import { createSocket, type Socket } from 'node:dgram';
import { skipEvent } from '@parlimo/protocol';
import type { Logger } from 'pino';
import type { UdpAddress } from '../settings';

/** What rtpengine writes for each DTMF event it saw (`dtmf-log-dest`), as far as we read it. */
interface DtmfEvent {
  callid?: unknown;
  source_tag?: unknown;
  event?: unknown;
}

/**
 * rtpengine sends every DTMF event as one JSON datagram to a single address, so one node at a time
 * holds that port. Every node keeps trying to bind it (each heartbeat): the port is free again the
 * moment its holder dies, and the next try of another node takes it over. The holder runs the skip
 * itself, in the shared pool: pairing needs no node in particular, and the callers' own nodes learn
 * of the change through the pool's notifications.
 */
export class DtmfEvents {
  private socket: Socket | undefined;
  private binding = false;

  constructor(
    private readonly address: UdpAddress,
    /** A caller's side (Call-ID, From tag) sent the skip digit. */
    private readonly onSkip: (callId: string, fromTag: string) => void,
    private readonly logger: Logger,
  ) {}

  get held(): boolean {
    return this.socket !== undefined;
  }

  /** Binds the port unless another process holds it. */
  async tryHold(): Promise<void> {
    if (this.socket || this.binding) return;
    this.binding = true;
    const socket = createSocket({ type: 'udp4', reuseAddr: false });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(this.address.port, this.address.host, () => {
          socket.off('error', reject);
          resolve();
        });
      });
    } catch {
      socket.close();
      return;
    } finally {
      this.binding = false;
    }
    socket.on('message', (data) => this.receive(data.toString('utf8')));
    socket.on('error', (error) => this.logger.error({ err: error }, 'DTMF events socket failed'));
    this.socket = socket;
    this.logger.info({ port: this.address.port }, 'holding the DTMF events');
  }

  close(): void {
    this.socket?.close();
    this.socket = undefined;
  }

  private receive(text: string): void {
    let event: DtmfEvent;
    try {
      event = JSON.parse(text) as DtmfEvent;
    } catch {
      return;
    }
    const { callid, source_tag: sourceTag } = event;
    if (event.event !== skipEvent || typeof callid !== 'string' || typeof sourceTag !== 'string') return;
    // The same digit is reported again on the partner's call, where it arrives from our plain side:
    // only the caller's own side (its From tag) counts, which the pool tells apart by the leg id.
    this.onSkip(callid, sourceTag);
  }
}
