import { dtmfRelayContentType, skipDigit } from '@parlimo/protocol';
import type { CallService } from '../calls/call_service';
import { Leg } from '../calls/leg';
import { offerProblem } from '../media/offer_check';
import { OfferError } from '../media/peer';
import { dialogFromInvite, dialogKey, dialogKeyOf, inDialogRequest } from '../sip/dialog';
import { parseCSeq, parseNameAddr } from '../sip/header_values';
import { randomToken } from '../sip/ids';
import { header, type SipRequest } from '../sip/message';
import { parseSipUri } from '../sip/uri';
import { allowHeaders, type SignalingContext, type SipPeer, warning } from './context';
import { branchOf, contentType, dtmfRelaySignal, profileOf, sessionTimerHeaders } from './request_facts';

/** How long an answered INVITE waits for its ACK (RFC 3261 Timer H: 64 × T1). */
const ACK_WAIT_MS = 32_000;
/** INVITEs remembered for telling a merged request (RFC 3261 §8.2.2.2) from a new one. */
const REMEMBERED_INVITES = 16;

/** What makes two requests one request arriving twice by different paths: Call-ID, From tag and CSeq. */
function mergeKeyOf(request: SipRequest): string {
  const fromTag = parseNameAddr(header(request, 'From') ?? '')?.params.get('tag') ?? '';
  return `${header(request, 'Call-ID')}\u0000${fromTag}\u0000${header(request, 'CSeq')}`;
}

/** The calls of one connection: INVITE and everything inside its dialog. */
export class CallHandler {
  private readonly dialogs = new Map<string, Leg>();
  /** INVITEs being answered, by Via branch, so that a CANCEL can find them. */
  private readonly answering = new Map<string, { invite: SipRequest; leg: Leg; toTag: string }>();
  private readonly ackTimers = new Map<Leg, NodeJS.Timeout>();
  /** Branch of each recent INVITE, by its merge key. */
  private readonly recentInvites = new Map<string, string>();
  private readonly calls: CallService;

  constructor(
    private readonly peer: SipPeer,
    private readonly context: SignalingContext,
    private readonly registeredUser: () => string | undefined,
  ) {
    this.calls = context.calls;
  }

  async invite(request: SipRequest): Promise<void> {
    if (dialogKeyOf(request)) return this.reInvite(request);
    if (this.isMerged(request)) return this.refuse(request, 482, 'Loop Detected');
    const { domain, matchmakingExtension, limits, logger } = this.context;
    const target = parseSipUri(request.uri);
    if (target?.user !== matchmakingExtension || target.host !== domain) return this.refuse(request, 404);
    const caller = parseSipUri(parseNameAddr(header(request, 'From') ?? '')?.uri ?? '')?.user;
    const user = this.registeredUser();
    if (user === undefined || caller !== user) return this.refuse(request, 403, 'Register First');
    if (contentType(request) !== 'application/sdp' || request.body === '') return this.refuse(request, 488);
    const problem = offerProblem(request.body);
    if (problem) return void this.peer.reply(request, 488, { headers: [warning(problem)] });
    const toTag = randomToken();
    const dialog = dialogFromInvite(request, toTag);
    if (!dialog) return this.refuse(request, 400, 'Missing Contact');
    if (this.answering.size + this.dialogs.size >= limits.callsPerConnection) {
      return this.refuse(request, 486, 'Busy Here');
    }
    const admission = this.calls.admit(this.peer.address);
    if (admission !== 'ok') {
      logger.warn({ connection: this.peer.id, address: this.peer.address, admission }, 'call refused');
      return void this.peer.reply(request, 503, { toTag, headers: [{ name: 'Retry-After', value: '30' }] });
    }

    this.peer.reply(request, 100);
    const leg = new Leg(profileOf(request, user), this.peer.address);
    const branch = branchOf(request);
    this.answering.set(branch, { invite: request, leg, toTag });
    let answer: string;
    try {
      answer = await this.calls.answer(leg, request.body, () => this.hangUp(leg));
    } catch (error) {
      // Not ours any more when a CANCEL came meanwhile: that already answered 487.
      if (this.answering.get(branch)?.leg !== leg) return;
      this.answering.delete(branch);
      this.calls.end(leg);
      logger.info({ leg: leg.id, why: (error as Error).message }, 'offer not answered');
      if (error instanceof OfferError)
        this.peer.reply(request, 488, { toTag, headers: [warning(error.message)] });
      else this.peer.reply(request, 503, { toTag });
      return;
    }
    this.answering.delete(branch);
    // Ended while being answered (its media failed at once): the caller gets a final error, no dialog.
    if (leg.ended) return void this.peer.reply(request, 503, { toTag, reason: 'Media Failed' });
    leg.dialog = dialog;
    this.dialogs.set(dialogKey(dialog.callId, toTag, dialog.remoteTag), leg);
    const { provider, appVersion, wish, gender } = leg.profile;
    logger.info({ leg: leg.id, connection: this.peer.id, gender, wish, provider, appVersion }, 'answered');
    this.peer.reply(request, 200, {
      toTag,
      headers: [
        { name: 'Contact', value: `<sip:${matchmakingExtension}@${domain};transport=ws>` },
        ...allowHeaders(),
        ...sessionTimerHeaders(request),
        { name: 'Content-Type', value: 'application/sdp' },
      ],
      body: answer,
    });
    this.calls.answered(leg);
    this.ackTimers.set(
      leg,
      setTimeout(() => {
        if (!leg.acknowledged) this.hangUp(leg);
      }, ACK_WAIT_MS),
    );
  }

  ack(request: SipRequest): void {
    const leg = this.dialogs.get(dialogKeyOf(request) ?? '');
    if (!leg) return;
    clearTimeout(this.ackTimers.get(leg));
    this.ackTimers.delete(leg);
    this.calls.confirm(leg);
  }

  bye(request: SipRequest): void {
    const leg = this.inDialog(request);
    if (!leg) return;
    this.peer.reply(request, 200);
    this.context.logger.info({ leg: leg.id }, 'hung up');
    this.finish(leg);
  }

  /** A CANCEL whose INVITE this connection knows. */
  cancel(request: SipRequest): void {
    this.peer.reply(request, 200);
    const branch = branchOf(request);
    const pending = this.answering.get(branch);
    // Once the INVITE has its 200 the CANCEL changes nothing; the caller sends BYE.
    if (!pending) return;
    this.answering.delete(branch);
    this.peer.reply(pending.invite, 487, { toTag: pending.toTag });
    this.context.logger.info({ leg: pending.leg.id }, 'cancelled');
    this.calls.end(pending.leg);
  }

  /** Session refreshes (RFC 4028) come as UPDATE without a body; media changes are not supported. */
  update(request: SipRequest): void {
    const leg = this.inDialog(request);
    if (!leg) return;
    if (request.body !== '') this.refuse(request, 488);
    else this.peer.reply(request, 200, { headers: sessionTimerHeaders(request) });
  }

  /** INFO with a DTMF-relay body is the other way to send the skip digit. */
  info(request: SipRequest): void {
    const leg = this.inDialog(request);
    if (!leg) return;
    if (contentType(request) !== dtmfRelayContentType) {
      this.peer.reply(request, 415, { headers: [{ name: 'Accept', value: dtmfRelayContentType }] });
      return;
    }
    this.peer.reply(request, 200);
    if (dtmfRelaySignal(request.body) === skipDigit) this.calls.skip(leg);
  }

  /** Ends every call because the connection is gone (no BYE can be sent). */
  endAll(): void {
    for (const { leg } of this.answering.values()) this.calls.end(leg);
    this.answering.clear();
    for (const leg of [...this.dialogs.values()]) this.finish(leg);
  }

  /** Ends every call from the server's side, each with a BYE (shutdown). */
  hangUpAll(): void {
    for (const { invite, leg, toTag } of this.answering.values()) {
      this.peer.reply(invite, 503, { toTag });
      this.calls.end(leg);
    }
    this.answering.clear();
    for (const leg of [...this.dialogs.values()]) this.hangUp(leg);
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

  /** A re-INVITE would change the media, which this server does not do. */
  private reInvite(request: SipRequest): void {
    if (this.inDialog(request)) this.refuse(request, 488);
  }

  /** The leg of an in-dialog request, after the CSeq check; answers the request itself when there is none. */
  private inDialog(request: SipRequest): Leg | undefined {
    const leg = this.dialogs.get(dialogKeyOf(request) ?? '');
    if (!leg?.dialog || leg.ended) {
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

  private hangUp(leg: Leg): void {
    if (leg.dialog && !leg.ended) {
      this.peer.sendRequest(inDialogRequest(leg.dialog, 'BYE', `WSS ${this.context.domain}`));
    }
    this.context.logger.info({ leg: leg.id }, 'ended by the server');
    this.finish(leg);
  }

  private finish(leg: Leg): void {
    clearTimeout(this.ackTimers.get(leg));
    this.ackTimers.delete(leg);
    if (leg.dialog)
      this.dialogs.delete(dialogKey(leg.dialog.callId, leg.dialog.localTag, leg.dialog.remoteTag));
    this.calls.end(leg);
  }

  private refuse(request: SipRequest, status: number, reason?: string): void {
    this.peer.reply(request, status, reason === undefined ? {} : { reason });
  }
}
