import {
  dtmfRelayContentType,
  heldOutRefusal,
  heldOutWarning,
  readReportBody,
  reportContentType,
  skipDigit,
} from '@parlimo/protocol';
import { CallEnded, CallerHeldOut, type CallService } from '../calls/call_service';
import { callIdOf, Leg, LegState } from '../calls/leg';
import { MediaEngineFull, MediaOfferRefused, MediaReofferRefused } from '../calls/media_engine';
import type { Logger } from '../log';
import { offerProblem } from '../media/offer_check';
import type { ReportStore } from '../reports/report_store';
import { dialogFromInvite, dialogKey, dialogKeyOf, inDialogRequest } from '../sip/dialog';
import { parseCSeq, parseNameAddr } from '../sip/header_values';
import { randomToken } from '../sip/ids';
import { header, headerLines, type SipHeader, type SipRequest } from '../sip/message';
import type { ResponseOptions } from '../sip/response';
import { parseSipUri } from '../sip/uri';
import { allowHeaders, WARNING_AGENT, warning } from './context';
import type { MethodHandlers } from './dispatch';
import { branchOf, contentType, dtmfRelaySignal, profileOf, sessionTimerHeaders } from './request_facts';

/** How long an answered INVITE waits for its ACK (RFC 3261 Timer H: 64 × T1). */
const ACK_WAIT_MS = 32_000;
/** INVITEs remembered for telling a merged request (RFC 3261 §8.2.2.2) from a new one. */
const REMEMBERED_INVITES = 16;
const RETRY_LATER: SipHeader = { name: 'Retry-After', value: '30' };
const HELD_OUT: SipHeader = { name: 'Warning', value: heldOutWarning(WARNING_AGENT) };

/**
 * The SIP side that calls arrive on: one WebSocket connection of the single server, or a matchmaker
 * node's UDP socket behind the edge.
 */
export interface CallTransport {
  /** Names it in the log (a connection's number, a node's index). */
  readonly id: number;
  /** The callers' IP address where this side sees it (a WebSocket's peer): it bounds the calls per address. */
  readonly address: string | undefined;
  /** Sends a response to `request`, remembered for its retransmissions. */
  reply(request: SipRequest, status: number, options?: ResponseOptions): void;
  /** Sends a request of ours (a BYE). */
  sendRequest(request: SipRequest): void;
  /** How a Via of ours names this side: "WSS localhost", "UDP 127.0.0.1:25070". */
  readonly sentBy: string;
  /** Our Contact's host part, where the dialog's requests reach us: "localhost;transport=ws". */
  readonly contactHost: string;
  /**
   * Whether `user` (the From user) may call here: a connection takes calls from the user it registered
   * as; behind the edge, which authenticated every call it forwards, anyone.
   */
  callerAllowed(user: string): boolean;
  /** Whether the INVITE that a CANCEL names (same branch) came on this transport. */
  hasInviteFor(cancel: SipRequest): boolean;
  /** Calls at once on this transport beyond which a new one gets 486 (a connection's own bound). */
  readonly callsAtOnce?: number;
}

/** What a call handler needs beside its transport. */
export interface CallHandlerContext<M> {
  /** The SIP domain: host of the matchmaking extension's address. */
  domain: string;
  matchmakingExtension: string;
  calls: CallService<M>;
  logger: Logger;
  /** Where reports go; absent, reports are switched off (their INFO gets 415 as any other type). */
  reports?: ReportStore;
}

/** What makes two requests one request arriving twice by different paths: Call-ID, From tag and CSeq. */
function mergeKeyOf(request: SipRequest): string {
  const fromTag = parseNameAddr(header(request, 'From') ?? '')?.params.get('tag') ?? '';
  return `${header(request, 'Call-ID')}\u0000${fromTag}\u0000${header(request, 'CSeq')}`;
}

/**
 * The server's side of the calls of one transport, the same on both tiers: the INVITE's checks in
 * their order (target 404, From 400, caller 403, body 488, offer 488, dialog 400, bounds 486 and 503),
 * 100, the answer (200, or the engine's refusal), the ACK wait, CANCEL, in-dialog requests after the
 * CSeq check (re-INVITE, UPDATE, INFO digits, BYE), and the end of every call. The media and the pool
 * are the call service's.
 */
export class CallHandler<M> {
  private readonly dialogs = new Map<string, Leg<M>>();
  /** INVITEs being answered, by Via branch, so that a CANCEL can find them. */
  private readonly answering = new Map<string, { invite: SipRequest; leg: Leg<M>; toTag: string }>();
  private readonly ackTimers = new Map<Leg<M>, NodeJS.Timeout>();
  /** Branch of each recent INVITE, by its merge key. */
  private readonly recentInvites = new Map<string, string>();
  private readonly calls: CallService<M>;

  /** The handlers of the call's methods, for `dispatchRequest`. */
  readonly methods: MethodHandlers = {
    ACK: (request) => this.ack(request),
    INVITE: (request) => this.invite(request),
    BYE: (request) => this.bye(request),
    CANCEL: (request) => this.cancel(request),
    UPDATE: (request) => this.update(request),
    INFO: (request) => this.info(request),
  };

  constructor(
    private readonly transport: CallTransport,
    private readonly context: CallHandlerContext<M>,
  ) {
    this.calls = context.calls;
  }

  /** Calls of this transport, those being answered included. */
  get callCount(): number {
    return this.answering.size + this.dialogs.size;
  }

  /** Answering takes a while: later requests of the transport (a CANCEL) do not wait for it. */
  invite(request: SipRequest): void {
    this.answerInvite(request).catch((error: unknown) => {
      this.context.logger.error({ transport: this.transport.id, err: error }, 'INVITE failed');
      this.transport.reply(request, 500);
    });
  }

  ack(request: SipRequest): void {
    const leg = this.dialogs.get(dialogKeyOf(request) ?? '');
    if (!leg) return;
    clearTimeout(this.ackTimers.get(leg));
    this.ackTimers.delete(leg);
    this.calls.confirm(leg);
  }

  async bye(request: SipRequest): Promise<void> {
    const leg = this.inDialog(request);
    if (!leg) return;
    this.transport.reply(request, 200);
    this.context.logger.info({ leg: leg.id }, 'hung up');
    await this.calls.end(leg);
  }

  cancel(request: SipRequest): void {
    if (!this.transport.hasInviteFor(request)) {
      this.refuse(request, 481);
      return;
    }
    this.transport.reply(request, 200);
    const branch = branchOf(request);
    const pending = this.answering.get(branch);
    // Once the INVITE has its 200 the CANCEL changes nothing; the caller sends BYE.
    if (!pending) return;
    this.answering.delete(branch);
    this.transport.reply(pending.invite, 487, { toTag: pending.toTag });
    this.context.logger.info({ leg: pending.leg.id }, 'cancelled');
    void this.calls.end(pending.leg);
  }

  /** Session refreshes (RFC 4028) come as UPDATE without a body; media changes are not supported. */
  update(request: SipRequest): void {
    const leg = this.inDialog(request);
    if (!leg) return;
    if (request.body !== '') this.refuse(request, 488);
    else this.transport.reply(request, 200, { headers: sessionTimerHeaders(request) });
  }

  /** INFO carries a report of the partner, or the skip digit (DTMF relay, the other way to send it). */
  async info(request: SipRequest): Promise<void> {
    const leg = this.inDialog(request);
    if (!leg) return;
    const type = contentType(request);
    const { reports } = this.context;
    if (type === reportContentType && reports) return this.report(leg, request, reports);
    if (type !== dtmfRelayContentType) {
      const accepted = reports ? [dtmfRelayContentType, reportContentType] : [dtmfRelayContentType];
      this.transport.reply(request, 415, { headers: [{ name: 'Accept', value: accepted.join(', ') }] });
      return;
    }
    this.transport.reply(request, 200);
    if (dtmfRelaySignal(request.body) === skipDigit) await this.calls.skip(leg.id);
  }

  /**
   * Takes over a call another matchmaker answered (it died): its in-dialog requests are answered here
   * from now on, and it ends as a call answered here does.
   */
  adopt(leg: Leg<M>, pooled: Parameters<CallService<M>['adopt']>[1]): void {
    this.dialogs.set(dialogKey(leg.dialog.callId, leg.dialog.localTag, leg.dialog.remoteTag), leg);
    leg.onStateChange((state) => {
      if (state === LegState.Ended) this.forget(leg);
    });
    this.calls.adopt(leg, pooled, () => void this.hangUp(leg));
  }

  /** Ends every call because the transport is gone (no BYE can be sent). */
  endAll(): void {
    for (const { leg } of this.answering.values()) void this.calls.end(leg);
    this.answering.clear();
    for (const leg of [...this.dialogs.values()]) void this.calls.end(leg);
  }

  /** Ends every call from our side, each with a BYE (shutdown); resolves once each has ended. */
  async hangUpAll(): Promise<void> {
    const ended: Array<Promise<void>> = [];
    for (const { invite, leg, toTag } of this.answering.values()) {
      this.transport.reply(invite, 503, { toTag });
      ended.push(this.calls.end(leg));
    }
    this.answering.clear();
    for (const leg of [...this.dialogs.values()]) ended.push(this.hangUp(leg));
    await Promise.all(ended);
  }

  private async answerInvite(request: SipRequest): Promise<void> {
    if (dialogKeyOf(request)) return this.reInvite(request);
    if (this.isMerged(request)) return this.refuse(request, 482, 'Loop Detected');
    const { domain, matchmakingExtension, logger } = this.context;
    const target = parseSipUri(request.uri);
    if (target?.user !== matchmakingExtension || target.host !== domain) return this.refuse(request, 404);
    const from = parseNameAddr(header(request, 'From') ?? '');
    const caller = parseSipUri(from?.uri ?? '')?.user;
    if (!caller || !from?.params.get('tag')) return this.refuse(request, 400, 'Missing From User Or Tag');
    if (!this.transport.callerAllowed(caller)) return this.refuse(request, 403, 'Register First');
    if (contentType(request) !== 'application/sdp' || request.body === '') return this.refuse(request, 488);
    const problem = offerProblem(request.body);
    if (problem) return this.transport.reply(request, 488, { headers: [warning(problem)] });
    const toTag = randomToken();
    const dialog = dialogFromInvite(request, toTag);
    if (!dialog) return this.refuse(request, 400, 'Missing Contact');
    const { callsAtOnce } = this.transport;
    if (callsAtOnce !== undefined && this.callCount >= callsAtOnce)
      return this.refuse(request, 486, 'Busy Here');
    const leg = new Leg<M>(profileOf(request, caller), dialog, this.transport.address);
    // The same call again under a new CSeq (a stray copy): the leg's name is taken.
    if (this.calls.has(leg.id)) return this.refuse(request, 482, 'Loop Detected');
    const admission = this.calls.admit(this.transport.address);
    if (admission !== 'ok') {
      logger.warn(
        { transport: this.transport.id, address: this.transport.address, admission },
        'call refused',
      );
      return this.transport.reply(request, 503, { toTag, headers: [RETRY_LATER] });
    }

    this.transport.reply(request, 100);
    const branch = branchOf(request);
    this.answering.set(branch, { invite: request, leg, toTag });
    let answer: string;
    try {
      answer = await this.calls.open(leg, request.body, () => void this.hangUp(leg));
    } catch (error) {
      // Not ours any more when a CANCEL came meanwhile: that already answered 487.
      if (this.answering.get(branch)?.leg !== leg) return;
      this.answering.delete(branch);
      logger.info({ leg: leg.id, why: (error as Error).message }, 'offer not answered');
      if (error instanceof MediaOfferRefused) {
        this.transport.reply(request, 488, { toTag, headers: [warning(error.message)] });
      } else if (error instanceof CallerHeldOut) {
        this.transport.reply(request, heldOutRefusal.status, { toTag, headers: [HELD_OUT] });
      } else if (error instanceof CallEnded) {
        // Ended while being answered (its media failed at once): a final error, no dialog.
        this.transport.reply(request, 503, { toTag, reason: 'Media Failed' });
      } else {
        // An engine at its bound: the caller may try again later, as at our own bounds.
        const headers = error instanceof MediaEngineFull ? [RETRY_LATER] : [];
        this.transport.reply(request, 503, { toTag, headers });
      }
      return;
    }
    if (this.answering.get(branch)?.leg !== leg) return;
    this.answering.delete(branch);
    if (leg.ended) return this.transport.reply(request, 503, { toTag, reason: 'Media Failed' });
    this.dialogs.set(dialogKey(dialog.callId, toTag, dialog.remoteTag), leg);
    leg.onStateChange((state) => {
      if (state === LegState.Ended) this.forget(leg);
    });
    const { provider, appVersion, wish, gender } = leg.profile;
    logger.info(
      { leg: leg.id, transport: this.transport.id, gender, wish, provider, appVersion },
      'answered',
    );
    this.answerOffer(request, toTag, answer);
    this.calls.answered(leg);
    this.ackTimers.set(
      leg,
      setTimeout(() => {
        if (!leg.acknowledged) void this.hangUp(leg);
      }, ACK_WAIT_MS),
    );
  }

  /** The 2xx to an INVITE with our SDP answer. */
  private answerOffer(request: SipRequest, toTag: string, answer: string): void {
    const { matchmakingExtension } = this.context;
    this.transport.reply(request, 200, {
      toTag,
      headers: [
        // The route set of the caller's side of the dialog (RFC 3261 12.1.1): behind a proxy its
        // in-dialog requests then go through the proxy that record-routed the INVITE.
        ...headerLines(request, 'Record-Route').map((value) => ({ name: 'Record-Route', value })),
        { name: 'Contact', value: `<sip:${matchmakingExtension}@${this.transport.contactHost}>` },
        ...allowHeaders(),
        ...sessionTimerHeaders(request),
        { name: 'Content-Type', value: 'application/sdp' },
      ],
      body: answer,
    });
  }

  /** A second copy of a recent INVITE under another branch (RFC 3261 §8.2.2.2). */
  private isMerged(request: SipRequest): boolean {
    const key = mergeKeyOf(request);
    const seen = this.recentInvites.get(key);
    if (seen !== undefined) return seen !== branchOf(request);
    this.recentInvites.set(key, branchOf(request));
    if (this.recentInvites.size > REMEMBERED_INVITES) {
      this.recentInvites.delete(this.recentInvites.keys().next().value!);
    }
    return false;
  }

  /** A new offer in the call goes to the engine (an ICE restart); one it refuses leaves the call as it was. */
  private async reInvite(request: SipRequest): Promise<void> {
    const leg = this.inDialog(request);
    if (!leg) return;
    if (contentType(request) !== 'application/sdp' || request.body === '') return this.refuse(request, 488);
    let answer: string;
    try {
      answer = await this.calls.reoffer(leg, request.body);
    } catch (error) {
      if (!(error instanceof MediaReofferRefused)) throw error;
      return this.refuse(request, 488);
    }
    this.answerOffer(request, leg.dialog.localTag, answer);
  }

  /** The leg of an in-dialog request, after the CSeq check; answers the request itself when there is none. */
  private inDialog(request: SipRequest): Leg<M> | undefined {
    const leg = this.dialogs.get(dialogKeyOf(request) ?? '');
    if (!leg || leg.ended) {
      this.refuse(request, 481);
      return undefined;
    }
    const seq = parseCSeq(header(request, 'CSeq') ?? '')?.seq ?? 0;
    if (seq <= leg.dialog.remoteCseq) {
      this.refuse(request, 500, 'CSeq Out Of Order');
      return undefined;
    }
    leg.dialog.remoteCseq = seq;
    return leg;
  }

  /**
   * A report of the partner the leg had when the user began it: 200 once recorded, 400 for a body that
   * cannot be read, 403 when there was no partner then (a report of anyone else cannot be made) or
   * past the reporter's bound. The skip that goes with it comes apart, as a digit.
   */
  private async report(leg: Leg<M>, request: SipRequest, reports: ReportStore): Promise<void> {
    const arrived = Date.now();
    const body = readReportBody(request.body);
    const { logger } = this.context;
    if (!body) {
      await reports.malformed().catch((error: unknown) => logger.warn({ err: error }, 'not counted'));
      return this.refuse(request, 400, 'Malformed Report');
    }
    const partner = leg.history.partnerAt(arrived - body.startedMsAgo);
    if (!partner) return this.transport.reply(request, 403, { headers: [warning('no partner then')] });
    let refusal: string | undefined;
    try {
      refusal = await reports.take({
        reporter: leg.caller,
        reported: partner.caller,
        reason: body.reason,
        at: new Date(arrived).toISOString(),
        reporterCall: leg.dialog.callId,
        reportedCall: callIdOf(partner.leg),
      });
    } catch (error) {
      logger.error({ leg: leg.id, err: error }, 'the report was not recorded');
      return this.refuse(request, 500);
    }
    if (refusal) return this.transport.reply(request, 403, { headers: [warning(refusal)] });
    this.transport.reply(request, 200);
    logger.info({ leg: leg.id, partner: partner.leg, reason: body.reason }, 'reported its partner');
  }

  private hangUp(leg: Leg<M>): Promise<void> {
    if (leg.ended) return Promise.resolve();
    // A leg still being answered has no dialog yet: its INVITE gets its final error instead.
    if (leg.state !== LegState.Answering) {
      this.transport.sendRequest(inDialogRequest(leg.dialog, 'BYE', this.transport.sentBy));
    }
    this.context.logger.info({ leg: leg.id }, 'ended by the server');
    return this.calls.end(leg);
  }

  /** The leg ended (here, or by the call service): its dialog is forgotten. */
  private forget(leg: Leg<M>): void {
    clearTimeout(this.ackTimers.get(leg));
    this.ackTimers.delete(leg);
    this.dialogs.delete(dialogKey(leg.dialog.callId, leg.dialog.localTag, leg.dialog.remoteTag));
  }

  private refuse(request: SipRequest, status: number, reason?: string): void {
    this.transport.reply(request, status, reason === undefined ? {} : { reason });
  }
}
