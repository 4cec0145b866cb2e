import { dtmfRelayContentType, skipDigit } from '@parlimo/protocol';
import { Leg, LegState } from '@parlimo/voice/calls/leg';
import { defaultLimits } from '@parlimo/voice/limits';
import { offerProblem } from '@parlimo/voice/media/offer_check';
import { allowHeaders, warning } from '@parlimo/voice/signaling/context';
import {
  branchOf,
  contentType,
  dtmfRelaySignal,
  profileOf,
  sessionTimerHeaders,
} from '@parlimo/voice/signaling/request_facts';
import {
  type Dialog,
  dialogFromInvite,
  dialogKey,
  dialogKeyOf,
  inDialogRequest,
} from '@parlimo/voice/sip/dialog';
import { parseCSeq, parseNameAddr } from '@parlimo/voice/sip/header_values';
import { randomToken } from '@parlimo/voice/sip/ids';
import { header, headerLines, type SipRequest } from '@parlimo/voice/sip/message';
import { parseSipUri } from '@parlimo/voice/sip/uri';
import type { Logger } from 'pino';
import type { ClusterPool, PairNotice } from '../pool/cluster_pool';
import { closeMediaLeg, type MediaLeg, mediaState, openMediaLeg } from '../rtpengine/media_leg';
import type { NgClient } from '../rtpengine/ng_client';
import { NgLoadLimit } from '../rtpengine/ng_commands';
import type { UdpAddress } from '../settings';
import type { SipEndpoint } from './sip_endpoint';

/** How long an answered INVITE waits for its ACK (RFC 3261 Timer H: 64 × T1). */
const ACK_WAIT_MS = 32_000;
/**
 * How long to wait before asking rtpengine again whether a new call's media has connected, `sinceMs`
 * after the 200: an eighth of that, from 5 to 25 ms. ICE and DTLS finish a few round trips after the
 * 200, so the first questions come close together, and a caller waits at most about an eighth longer
 * than its handshake took (rtpengine tells no one when it is done).
 */
function connectPollMs(sinceMs: number): number {
  return Math.min(25, Math.max(5, Math.round(sinceMs / 8)));
}

/** What a node needs to place calls. */
export interface NodeCallsContext {
  node: number;
  domain: string;
  matchmakingExtension: string;
  maxCalls: number;
  /** The single server's media bounds: connecting after the 200, and silence. */
  limits?: Pick<typeof defaultLimits, 'mediaConnectMs' | 'mediaSilenceMs'>;
  sip: SipEndpoint;
  ng: NgClient;
  pool: ClusterPool;
  logger: Logger;
}

/** One call this node answered. */
interface NodeLeg {
  leg: Leg;
  /** The pool's and rtpengine's name of it: Call-ID and the caller's From tag. */
  id: string;
  dialog: Dialog;
  media: MediaLeg;
  ackTimer?: NodeJS.Timeout;
  /** When the 200 went out (`Date.now()`). */
  answeredAt: number;
  /** When the caller's ICE and DTLS with rtpengine connected (`Date.now()`); 0 until then. */
  connectedAt: number;
}

/**
 * The leg id of a call: rtpengine's call (Call-ID) and the caller's side of it (From tag), apart by a
 * space, which neither may hold.
 */
export function legId(callId: string, fromTag: string): string {
  return `${callId} ${fromTag}`;
}

/**
 * The calls this node answers for the edge: INVITE to the matchmaking extension with the caller's WebRTC
 * offer, answered by rtpengine; the pool pairs and parts them; BYE, CANCEL and INFO inside their dialogs.
 * The edge authenticated the caller and checked its address: a node trusts what the edge forwards.
 */
export class NodeCalls {
  private readonly byDialog = new Map<string, NodeLeg>();
  private readonly byId = new Map<string, NodeLeg>();
  /** Ended legs the pool could not take out yet (the database failed): tried again at every watch. */
  private readonly leaving = new Set<string>();
  /** INVITEs being answered, by Via branch, so that a CANCEL can find them. */
  private readonly answering = new Map<
    string,
    { invite: SipRequest; from: UdpAddress; leg: Leg; toTag: string }
  >();

  constructor(private readonly context: NodeCallsContext) {}

  get callCount(): number {
    return this.byId.size + this.answering.size;
  }

  async handle(request: SipRequest, from: UdpAddress): Promise<void> {
    const { sip } = this.context;
    if (request.method === 'ACK') return this.ack(request);
    if (!parseSipUri(request.uri)) return sip.reply(request, from, 416);
    switch (request.method) {
      case 'INVITE':
        return this.invite(request, from);
      case 'BYE':
        return this.bye(request, from);
      case 'CANCEL':
        return this.cancel(request, from);
      case 'INFO':
        return this.info(request, from);
      case 'UPDATE': {
        const known = this.inDialog(request, from);
        if (!known) return;
        if (request.body !== '') return sip.reply(request, from, 488);
        return sip.reply(request, from, 200, { headers: sessionTimerHeaders(request) });
      }
      case 'OPTIONS':
        return sip.reply(request, from, 200, { headers: allowHeaders() });
      default:
        return sip.reply(request, from, 405, { headers: allowHeaders() });
    }
  }

  /** The pool paired a leg of ours, or sent it back to waiting (a pool on any node may have done it). */
  noticed(notice: PairNotice): void {
    const leg = this.byId.get(notice.leg)?.leg;
    if (!leg || (leg.state !== LegState.Waiting && leg.state !== LegState.Paired)) return;
    if (notice.partner) {
      // Parted and paired again in one change (a skip with someone waiting): through waiting.
      if (leg.state === LegState.Paired) leg.transitionState(LegState.Waiting);
      leg.transitionState(LegState.Paired);
      this.context.logger.info({ leg: leg.id, partner: notice.partner }, 'paired');
    } else if (leg.state === LegState.Paired) {
      leg.transitionState(LegState.Waiting);
    }
  }

  /** A skip from rtpengine's DTMF events or an INFO; any node may run it. */
  async skip(id: string): Promise<void> {
    if (await this.context.pool.skip({ id })) this.context.logger.info({ leg: id }, 'skipped');
  }

  /** Ends every call with a BYE (the node stops). */
  async hangUpAll(): Promise<void> {
    for (const { invite, from, leg, toTag } of this.answering.values()) {
      this.context.sip.reply(invite, from, 503, { toTag });
      leg.transitionState(LegState.Ended);
    }
    this.answering.clear();
    await Promise.all([...this.byId.values()].map((known) => this.hangUp(known)));
  }

  private async invite(request: SipRequest, from: UdpAddress): Promise<void> {
    const { sip, domain, matchmakingExtension, logger } = this.context;
    if (dialogKeyOf(request)) {
      // Media changes are not supported: the browser keeps the media it has.
      return sip.reply(request, from, this.byDialog.has(dialogKeyOf(request)!) ? 488 : 481);
    }
    const target = parseSipUri(request.uri);
    if (target?.user !== matchmakingExtension || target.host !== domain) return sip.reply(request, from, 404);
    const fromAddr = parseNameAddr(header(request, 'From') ?? '');
    const caller = parseSipUri(fromAddr?.uri ?? '')?.user;
    const fromTag = fromAddr?.params.get('tag');
    if (!caller || !fromTag) return sip.reply(request, from, 400, { reason: 'Missing From User Or Tag' });
    if (contentType(request) !== 'application/sdp' || request.body === '')
      return sip.reply(request, from, 488);
    const problem = offerProblem(request.body);
    if (problem) return sip.reply(request, from, 488, { headers: [warning(problem)] });
    const toTag = randomToken();
    const dialog = dialogFromInvite(request, toTag);
    if (!dialog) return sip.reply(request, from, 400, { reason: 'Missing Contact' });
    if (this.callCount >= this.context.maxCalls) {
      return sip.reply(request, from, 503, { toTag, headers: [{ name: 'Retry-After', value: '30' }] });
    }
    sip.reply(request, from, 100);
    const leg = new Leg(profileOf(request, caller), from.host);
    const branch = branchOf(request);
    this.answering.set(branch, { invite: request, from, leg, toTag });
    const id = legId(dialog.callId, fromTag);
    let media: MediaLeg;
    let answerSdp: string;
    try {
      if (!(await this.context.pool.ready())) throw new Error('the database is out');
      ({ leg: media, answerSdp } = await openMediaLeg(
        this.context.ng,
        { callId: dialog.callId, fromTag, toTag },
        request.body,
      ));
      if (this.answering.get(branch)?.leg !== leg) throw new Error('cancelled');
      await this.context.pool.register({
        id,
        node: this.context.node,
        caller,
        wish: leg.wish,
        gender: leg.gender,
        media,
        dialog,
      });
    } catch (error) {
      void closeMediaLeg(this.context.ng, { callId: dialog.callId, fromTag }).catch(() => undefined);
      // Not ours any more when a CANCEL came meanwhile: that already answered 487.
      if (this.answering.get(branch)?.leg !== leg) return;
      this.answering.delete(branch);
      leg.transitionState(LegState.Ended);
      logger.warn({ leg: leg.id, err: error }, 'offer not answered');
      // rtpengine at its bound: the caller may try again later, as at the node's own bound.
      const retry = error instanceof NgLoadLimit ? [{ name: 'Retry-After', value: '30' }] : [];
      return sip.reply(request, from, 503, { toTag, headers: retry });
    }
    if (this.answering.get(branch)?.leg !== leg) {
      // Cancelled (or the node stopping) while its leg was being written: undone, no dialog.
      await this.context.pool.leave({ id });
      await closeMediaLeg(this.context.ng, media).catch(() => undefined);
      return;
    }
    this.answering.delete(branch);
    leg.dialog = dialog;
    const known: NodeLeg = { leg, id, dialog, media, answeredAt: Date.now(), connectedAt: 0 };
    this.byDialog.set(dialogKey(dialog.callId, toTag, dialog.remoteTag), known);
    this.byId.set(id, known);
    const { provider, appVersion, wish, gender } = leg.profile;
    logger.info({ leg: leg.id, call: id, gender, wish, provider, appVersion }, 'answered');
    const here = sip.address();
    sip.reply(request, from, 200, {
      toTag,
      headers: [
        // The route set of the caller's side of the dialog (RFC 3261 12.1.1): its in-dialog requests
        // then go through the edge that record-routed the INVITE.
        ...headerLines(request, 'Record-Route').map((value) => ({ name: 'Record-Route', value })),
        { name: 'Contact', value: `<sip:${matchmakingExtension}@${here.host}:${here.port};transport=udp>` },
        ...allowHeaders(),
        ...sessionTimerHeaders(request),
        { name: 'Content-Type', value: 'application/sdp' },
      ],
      body: answerSdp,
    });
    leg.transitionState(LegState.Connecting);
    known.ackTimer = setTimeout(() => {
      if (!leg.acknowledged) void this.hangUp(known);
    }, ACK_WAIT_MS);
    void this.awaitConnected(known).catch((error: unknown) =>
      logger.error({ err: error, leg: leg.id }, 'the call did not join the pool'),
    );
  }

  /** Asks rtpengine until the call's media has connected: the caller joins the pool at once then. */
  private async awaitConnected(known: NodeLeg): Promise<void> {
    const { mediaConnectMs } = this.context.limits ?? defaultLimits;
    while (!known.leg.ended && !known.connectedAt && Date.now() - known.answeredAt <= mediaConnectMs) {
      await new Promise((resolve) => setTimeout(resolve, connectPollMs(Date.now() - known.answeredAt)));
      await this.checkConnected(known);
    }
  }

  private async checkConnected(known: NodeLeg): Promise<void> {
    if (known.leg.ended || known.connectedAt) return;
    const state = await mediaState(this.context.ng, known.media).catch(() => undefined);
    if (state?.connected && !known.leg.ended && !known.connectedAt) {
      known.connectedAt = Date.now();
      await this.pool(known);
    }
  }

  private async ack(request: SipRequest): Promise<void> {
    const known = this.byDialog.get(dialogKeyOf(request) ?? '');
    if (!known || known.leg.acknowledged || known.leg.ended) return;
    clearTimeout(known.ackTimer);
    known.leg.acknowledged = true;
    // The browser's handshake with rtpengine often ends before its ACK comes: asked now, not at the next poll.
    if (known.connectedAt) await this.pool(known);
    else await this.checkConnected(known);
  }

  /**
   * Looks at each call's media in rtpengine (every second): a call whose media has not connected within
   * the bound, or from which nothing came for too long, gets a BYE. A call rtpengine cannot tell about
   * now is left as it is.
   */
  async watchMedia(): Promise<void> {
    const { mediaConnectMs, mediaSilenceMs } = this.context.limits ?? defaultLimits;
    // While the database is out only the media is looked at: the pool's part waits for it.
    if (!this.context.pool.out) await this.watchPool();
    for (const known of [...this.byId.values()]) {
      const now = Date.now();
      if (!known.connectedAt && now - known.answeredAt > mediaConnectMs) {
        this.context.logger.info({ leg: known.leg.id }, 'media did not connect in time');
        await this.hangUp(known);
        continue;
      }
      if (!known.connectedAt) continue;
      const state = await mediaState(this.context.ng, known.media).catch(() => undefined);
      if (state?.gone && !known.leg.ended) {
        this.context.logger.warn({ leg: known.leg.id }, 'rtpengine lost the call');
        await this.hangUp(known);
        continue;
      }
      // rtpengine counts in whole seconds: the packet may have come up to a second later than it says.
      const heardAt = Math.max(known.connectedAt, (state?.lastPacketSeconds ?? 0) * 1000 + 999);
      if (state && !known.leg.ended && now - heardAt > mediaSilenceMs) {
        this.context.logger.info({ leg: known.leg.id }, 'media lost: nothing received');
        await this.hangUp(known);
      }
    }
  }

  /** Takes out again the legs the pool refused to let go, and forgets the calls it no longer has. */
  private async watchPool(): Promise<void> {
    for (const id of this.leaving) await this.leavePool(id);
    // Calls another node hung up for us, taking this node for dead (its heartbeat could not be
    // written): their callers had their BYE, and the calls are over here too.
    // (Only calls known before the question: a call registered meanwhile may be missing from the answer.)
    const local = [...this.byId.values()];
    const pooled = await this.context.pool.idsOf(this.context.node).catch(() => undefined);
    for (const known of local) {
      if (pooled && !pooled.has(known.id) && !known.leg.ended) {
        this.context.logger.warn({ leg: known.leg.id }, 'hung up by another node');
        this.forget(known);
      }
    }
  }

  /** Into the pool once acknowledged and connected, whichever comes last. */
  private async pool(known: NodeLeg): Promise<void> {
    const { leg } = known;
    if (leg.state !== LegState.Connecting || !leg.acknowledged || !known.connectedAt) return;
    leg.transitionState(LegState.Waiting);
    await this.context.pool.join({ id: known.id });
  }

  private async bye(request: SipRequest, from: UdpAddress): Promise<void> {
    const known = this.inDialog(request, from);
    if (!known) return;
    this.context.sip.reply(request, from, 200);
    this.context.logger.info({ leg: known.leg.id }, 'hung up');
    await this.finish(known);
  }

  private async cancel(request: SipRequest, from: UdpAddress): Promise<void> {
    const branch = branchOf(request);
    const pending = this.answering.get(branch);
    this.context.sip.reply(request, from, pending ? 200 : 481);
    if (!pending) return;
    this.answering.delete(branch);
    this.context.sip.reply(pending.invite, pending.from, 487, { toTag: pending.toTag });
    this.context.logger.info({ leg: pending.leg.id }, 'cancelled');
    pending.leg.transitionState(LegState.Ended);
  }

  private async info(request: SipRequest, from: UdpAddress): Promise<void> {
    const known = this.inDialog(request, from);
    if (!known) return;
    if (contentType(request) !== dtmfRelayContentType) {
      return this.context.sip.reply(request, from, 415, {
        headers: [{ name: 'Accept', value: dtmfRelayContentType }],
      });
    }
    this.context.sip.reply(request, from, 200);
    if (dtmfRelaySignal(request.body) === skipDigit) await this.skip(known.id);
  }

  /** The leg of an in-dialog request, after the CSeq check; answers the request itself when there is none. */
  private inDialog(request: SipRequest, from: UdpAddress): NodeLeg | undefined {
    const known = this.byDialog.get(dialogKeyOf(request) ?? '');
    if (!known || known.leg.ended) {
      this.context.sip.reply(request, from, 481);
      return undefined;
    }
    const seq = parseCSeq(header(request, 'CSeq') ?? '')?.seq ?? 0;
    if (seq <= known.dialog.remoteCseq) {
      this.context.sip.reply(request, from, 500, { reason: 'CSeq Out Of Order' });
      return undefined;
    }
    known.dialog.remoteCseq = seq;
    return known;
  }

  private async hangUp(known: NodeLeg): Promise<void> {
    if (known.leg.ended) return;
    this.context.sip.sendRequest(inDialogRequest(known.dialog, 'BYE', this.context.sip.sentBy));
    this.context.logger.info({ leg: known.leg.id }, 'ended by the server');
    await this.finish(known);
  }

  /** Ends the call here only. */
  private forget(known: NodeLeg): void {
    clearTimeout(known.ackTimer);
    known.leg.transitionState(LegState.Ended);
    this.byDialog.delete(dialogKey(known.dialog.callId, known.dialog.localTag, known.dialog.remoteTag));
    this.byId.delete(known.id);
  }

  private async finish(known: NodeLeg): Promise<void> {
    if (known.leg.ended) return;
    this.forget(known);
    await this.leavePool(known.id);
    await closeMediaLeg(this.context.ng, known.media).catch((error: unknown) =>
      this.context.logger.warn({ err: error, leg: known.leg.id }, 'rtpengine did not end the media'),
    );
  }

  /**
   * Takes an ended leg out of the pool. Until that succeeds the leg would stay there for good, its
   * partner held in a call with nobody, so a failure is kept and tried again at the next watch.
   */
  private async leavePool(id: string): Promise<void> {
    try {
      await this.context.pool.leave({ id });
      this.leaving.delete(id);
    } catch (error) {
      if (!this.leaving.has(id))
        this.context.logger.warn({ err: error, leg: id }, 'the pool did not take the leg out yet');
      this.leaving.add(id);
    }
  }
}
