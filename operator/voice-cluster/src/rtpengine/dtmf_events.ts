import { createSocket, type Socket } from 'node:dgram';
import type { Logger } from '@parlimo/voice/log';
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
 * moment its holder dies, and the next try of another node takes it over. The holder hands every
 * event on, whichever node's caller sent it: a skip is carried out in the shared pool, which needs no
 * node in particular, and the callers' own nodes learn of the change through the pool's notifications.
 */
export class DtmfEvents {
  private socket: Socket | undefined;
  private binding = false;

  constructor(
    private readonly address: UdpAddress,
    /** A side of a call (Call-ID, the side's tag) sent an RFC 4733 event (its code). */
    private readonly onEvent: (callId: string, tag: string, event: number) => void,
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
    const { callid, source_tag: sourceTag, event: code } = event;
    if (typeof callid !== 'string' || typeof sourceTag !== 'string') return;
    if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code > 16) return;
    this.onEvent(callid, sourceTag, code);
  }
}
