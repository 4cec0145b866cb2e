import { FailureGuard } from '../auth/failure_guard';
import type { RelayLeg } from '../media/relay_engine';
import type { SipRequest } from '../sip/message';
import { parseSipMessage } from '../sip/parser';
import { createResponse, type ResponseOptions } from '../sip/response';
import { serializeSipMessage } from '../sip/serializer';
import { ServerTransactions } from '../sip/transactions';
import type { AddressBacklogs } from '../transport/backlog';
import { Backlog } from '../transport/backlog';
import { FloodGuard } from '../transport/flood_guard';
import { CallHandler, type CallTransport } from './call_handler';
import { type SignalingContext, type SipPeer, warning } from './context';
import { dispatchRequest } from './dispatch';
import { handleRegister, type RegistrationState } from './register_handler';

/** The WebSocket as the SIP layer uses it. */
export interface MessageSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
}

let nextConnectionId = 1;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const POLICY_VIOLATION = 1008;

/** SIP over one WebSocket connection: framing, flood limits, transactions, and dispatch by method. */
export class SipConnection implements SipPeer, CallTransport {
  readonly id = nextConnectionId++;
  private readonly registration: RegistrationState = {
    auth: {},
    failures: new FailureGuard(),
  };
  /** The user this connection registered as; calls are accepted from that user only. */
  private user: string | undefined;
  private readonly transactions = new ServerTransactions();
  private readonly flood = new FloodGuard();
  private readonly backlog: Backlog;
  private readonly calls: CallHandler<RelayLeg>;
  private queue = Promise.resolve();
  private open = true;

  constructor(
    private readonly socket: MessageSocket,
    readonly address: string,
    private readonly context: SignalingContext,
    backlogs: AddressBacklogs,
  ) {
    this.backlog = new Backlog(backlogs, address);
    this.calls = new CallHandler(this, context);
  }

  get sentBy(): string {
    return `WSS ${this.context.domain}`;
  }

  get contactHost(): string {
    return `${this.context.domain};transport=ws`;
  }

  get callsAtOnce(): number {
    return this.context.limits.callsPerConnection;
  }

  /** Calls are taken from the user this connection registered as (and has not unregistered). */
  callerAllowed(user: string): boolean {
    return user === this.user;
  }

  hasInviteFor(cancel: SipRequest): boolean {
    return this.transactions.hasInviteFor(cancel);
  }

  /** One WebSocket frame arrived. */
  receive(data: string | Buffer): void {
    if (!this.open) return;
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    const verdict = this.flood.admit();
    if (verdict.action === 'close' || !this.backlog.admit(size)) {
      this.context.logger.info({ connection: this.id, address: this.address }, 'flooding, closed');
      this.close(POLICY_VIOLATION, 'too many messages');
      return;
    }
    // One message at a time, in order; a delay slows every later message too.
    this.queue = this.queue
      .then(() => (verdict.delayMs > 0 ? new Promise((r) => setTimeout(r, verdict.delayMs)) : undefined))
      .then(() => this.handle(data))
      .catch((error: unknown) => this.context.logger.error({ connection: this.id, err: error }, 'failed'))
      .finally(() => this.backlog.done(size));
  }

  /** The socket closed: every call of this connection ends, its registration goes. */
  closed(): void {
    this.open = false;
    this.backlog.clear();
    this.calls.endAll();
    this.context.registrar.removeConnection(this.id);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    this.socket.close(code, reason);
  }

  reply(request: SipRequest, status: number, options?: ResponseOptions): void {
    const response = createResponse(request, status, options);
    this.transactions.responded(request, response);
    this.write(serializeSipMessage(response));
  }

  sendRequest(request: SipRequest): void {
    this.write(serializeSipMessage(request));
  }

  /** Ends the server's side of every call (shutdown): each caller gets a BYE. */
  hangUpAll(): Promise<void> {
    return this.calls.hangUpAll();
  }

  private write(text: string): void {
    if (this.open) this.socket.send(text);
  }

  private dropped(why: string): void {
    this.context.counters.count('droppedMessages');
    this.context.logger.debug({ connection: this.id, why }, 'dropped a message');
  }

  private async handle(data: string | Buffer): Promise<void> {
    // Messages queued behind a delay may find the connection gone: nothing is done for them.
    if (!this.open) return;
    let text: string;
    try {
      text = typeof data === 'string' ? data : utf8.decode(data);
    } catch {
      return this.dropped('a frame that is not UTF-8');
    }
    const parsed = parseSipMessage(text);
    if (!parsed.ok) {
      if (parsed.reply) {
        this.reply(parsed.reply.request, parsed.reply.status, { headers: [warning(parsed.error)] });
      } else if (parsed.error !== 'empty message') {
        this.dropped(parsed.error);
      }
      return;
    }
    // Responses can only answer our BYEs, and nothing waits for those.
    if (parsed.message.kind === 'response') return;
    const request = parsed.message;
    const arrival = this.transactions.arrive(request);
    if (arrival.kind === 'absorbed') return;
    if (arrival.kind === 'retransmission') {
      if (arrival.lastResponse) this.write(serializeSipMessage(arrival.lastResponse));
      return;
    }
    try {
      await this.dispatch(request);
    } catch (error) {
      this.failed(request, error);
    }
  }

  private failed(request: SipRequest, error: unknown): void {
    this.context.logger.error({ connection: this.id, method: request.method, err: error }, 'request failed');
    if (request.method !== 'ACK') this.reply(request, 500);
  }

  private async dispatch(request: SipRequest): Promise<void> {
    await dispatchRequest(this, request, {
      ...this.calls.methods,
      REGISTER: async (register) => {
        const outcome = await handleRegister(this, this.registration, this.context, register);
        if (outcome?.kind === 'bound') this.user = outcome.user;
        // Unregistered: no more calls from this connection until it registers again.
        if (outcome?.kind === 'unbound') this.user = undefined;
      },
    });
  }
}
