import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { Logger } from '@parlimo/voice/log';
import type { CallTransport } from '@parlimo/voice/signaling/call_handler';
import { parseCSeq, parseVias } from '@parlimo/voice/sip/header_values';
import { header, headerLines, type SipRequest, type SipResponse } from '@parlimo/voice/sip/message';
import { parseSipMessage } from '@parlimo/voice/sip/parser';
import { createResponse, type ResponseOptions } from '@parlimo/voice/sip/response';
import { serializeSipMessage } from '@parlimo/voice/sip/serializer';
import { ServerTransactions } from '@parlimo/voice/sip/transactions';
import { parseSipUri } from '@parlimo/voice/sip/uri';
import type { UdpAddress } from '../settings';

/** RFC 3261 timers over UDP: T1, T2, and 64 × T1 for giving up. */
const T1_MS = 500;
const T2_MS = 4000;
const GIVE_UP_MS = 64 * T1_MS;

/** What is done with each new request. */
export type RequestHandler = (request: SipRequest) => void | Promise<void>;

/** A retransmitted message until something stops it (RFC 3261 Timers A/E and the 2xx resend). */
class Resender {
  private timer: NodeJS.Timeout | undefined;
  private readonly started = Date.now();

  constructor(
    private readonly send: () => void,
    private readonly capMs: number,
  ) {
    send();
    this.schedule(T1_MS);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => {
      if (Date.now() - this.started >= GIVE_UP_MS) return;
      this.send();
      this.schedule(Math.min(ms * 2, this.capMs));
    }, ms);
    this.timer.unref();
  }
}

function dialogCseqKey(message: SipRequest | SipResponse): string {
  const seq = parseCSeq(header(message, 'CSeq') ?? '')?.seq ?? 0;
  return `${header(message, 'Call-ID')}\u0000${seq}`;
}

/**
 * SIP over UDP with the edge, as the node's calls' transport: each request is parsed by the shared
 * strict parser and answered where it came from, retransmissions get the last response again, a 2xx
 * to an INVITE is resent until its ACK, and our own requests until their response. The edge
 * authenticated every caller and bounds each address: a node takes every call it forwards.
 */
export class SipEndpoint implements CallTransport {
  /** Behind the edge, the callers' own addresses are not this side's to count. */
  readonly address = undefined;
  private readonly socket: Socket = createSocket('udp4');
  private readonly transactions = new ServerTransactions();
  /** Where each request came from: its responses go back there. */
  private readonly sources = new WeakMap<SipRequest, UdpAddress>();
  /** 2xx to INVITEs awaiting their ACK, by Call-ID and CSeq number. */
  private readonly unacknowledged = new Map<string, Resender>();
  /** Our requests awaiting a final response, by branch. */
  private readonly outgoing = new Map<string, Resender>();
  private handler: RequestHandler = () => undefined;

  constructor(
    /** The node's index, which names it in the log. */
    readonly id: number,
    private readonly local: UdpAddress,
    private readonly edge: UdpAddress,
    private readonly logger: Logger,
  ) {
    this.socket.on('message', (data, from) => this.receive(data, from));
  }

  /** "UDP host:port": how a Via names this node. */
  get sentBy(): string {
    return `UDP ${this.local.host}:${this.bound().port}`;
  }

  /**
   * The node's own address: a host the edge takes for its own (such as the SIP domain) would make the
   * edge keep the caller's requests.
   */
  get contactHost(): string {
    const { host, port } = this.bound();
    return `${host}:${port};transport=udp`;
  }

  callerAllowed(): boolean {
    return true;
  }

  hasInviteFor(cancel: SipRequest): boolean {
    return this.transactions.hasInviteFor(cancel);
  }

  /** Where the socket is bound. */
  bound(): UdpAddress {
    const { address, port } = this.socket.address();
    return { host: address, port };
  }

  async start(handler: RequestHandler): Promise<void> {
    this.handler = handler;
    await new Promise<void>((resolve, reject) => {
      this.socket.once('error', reject);
      this.socket.bind(this.local.port, this.local.host, () => {
        this.socket.off('error', reject);
        resolve();
      });
    });
    // A datagram that cannot be sent (no route to the edge, a name that does not resolve) is lost as
    // on the wire: the resends and the other side's timers deal with it, and the node goes on.
    this.socket.on('error', (error) => this.logger.error({ err: error }, 'SIP socket failed'));
  }

  reply(request: SipRequest, status: number, options?: ResponseOptions): void {
    const to = this.sources.get(request);
    if (!to) throw new Error('a reply to a request that did not come here');
    const response = createResponse(request, status, options);
    this.transactions.responded(request, response);
    const text = serializeSipMessage(response);
    if (request.method === 'INVITE' && status >= 200 && status < 300) {
      const key = dialogCseqKey(request);
      this.unacknowledged.get(key)?.stop();
      this.unacknowledged.set(key, new Resender(() => this.write(text, to), T2_MS));
    } else {
      this.write(text, to);
    }
  }

  /**
   * Sends a request of ours along its route set, resent until a final response comes: to its first
   * Route, the edge that record-routed the call (the one holding the caller's connection), or to the
   * edge of the settings when it has none.
   */
  sendRequest(request: SipRequest): void {
    const branch = parseVias(headerLines(request, 'Via'))?.[0]?.params.get('branch') ?? '';
    const text = serializeSipMessage(request);
    const to = this.nextHop(request);
    this.outgoing.set(branch, new Resender(() => this.write(text, to), T2_MS));
    setTimeout(() => this.outgoing.get(branch)?.stop(), GIVE_UP_MS).unref();
  }

  close(): void {
    for (const resender of [...this.unacknowledged.values(), ...this.outgoing.values()]) resender.stop();
    this.socket.close();
  }

  private nextHop(request: SipRequest): UdpAddress {
    const first = /<([^>]+)>/.exec(header(request, 'Route') ?? '')?.[1];
    const uri = first === undefined ? undefined : parseSipUri(first);
    return uri ? { host: uri.host, port: uri.port ?? 5060 } : this.edge;
  }

  private write(text: string, to: UdpAddress): void {
    this.socket.send(text, to.port, to.host);
  }

  private receive(data: Buffer, from: RemoteInfo): void {
    const source = { host: from.address, port: from.port };
    const parsed = parseSipMessage(data.toString('utf8'));
    if (!parsed.ok) {
      if (parsed.reply) {
        this.sources.set(parsed.reply.request, source);
        this.reply(parsed.reply.request, parsed.reply.status);
      } else this.logger.debug({ why: parsed.error }, 'dropped a message');
      return;
    }
    const message = parsed.message;
    if (message.kind === 'response') {
      if (message.status < 200) return;
      const branch = parseVias(headerLines(message, 'Via'))?.[0]?.params.get('branch') ?? '';
      this.outgoing.get(branch)?.stop();
      this.outgoing.delete(branch);
      return;
    }
    if (message.method === 'ACK') {
      const key = dialogCseqKey(message);
      this.unacknowledged.get(key)?.stop();
      this.unacknowledged.delete(key);
    }
    this.sources.set(message, source);
    const arrival = this.transactions.arrive(message);
    if (arrival.kind === 'absorbed') return;
    if (arrival.kind === 'retransmission') {
      if (arrival.lastResponse) this.write(serializeSipMessage(arrival.lastResponse), source);
      return;
    }
    Promise.resolve(this.handler(message)).catch((error: unknown) => {
      this.logger.error({ err: error, method: message.method }, 'request failed');
      if (message.method !== 'ACK') this.reply(message, 500);
    });
  }
}
