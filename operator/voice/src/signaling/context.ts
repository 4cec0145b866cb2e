import type { Authority } from '../auth/authority';
import type { CallService } from '../calls/call_service';
import type { Limits } from '../limits';
import type { Logger } from '../log';
import type { RelayLeg } from '../media/relay_engine';
import type { Registrar } from '../registrar';
import type { ReportStore } from '../reports/report_store';
import type { SipHeader, SipRequest } from '../sip/message';
import type { ResponseOptions } from '../sip/response';
import type { Counters } from '../status/counters';

/** What every connection's SIP handling shares. */
export interface SignalingContext {
  /** The SIP domain: host of the registered users' and the matchmaking extension's addresses. */
  domain: string;
  matchmakingExtension: string;
  authority: Authority;
  registrar: Registrar;
  calls: CallService<RelayLeg>;
  counters: Counters;
  logger: Logger;
  limits: Limits;
  /** Absent when reports are switched off. */
  reports?: ReportStore;
}

/** The connection as the request handlers see it: who it is and how to answer on it. */
export interface SipPeer {
  readonly id: number;
  /** The peer's IP address. */
  readonly address: string;
  /** Sends a response to `request`, remembered for retransmissions of it. */
  reply(request: SipRequest, status: number, options?: ResponseOptions): void;
  /** Sends a request of our own (a BYE); its response is not waited for. */
  sendRequest(request: SipRequest): void;
  close(code: number, reason: string): void;
}

/** The Allow and Accept headers that say what this server handles. */
export function allowHeaders(): SipHeader[] {
  return [
    { name: 'Allow', value: 'REGISTER, INVITE, ACK, BYE, CANCEL, OPTIONS, INFO, UPDATE' },
    { name: 'Accept', value: 'application/sdp' },
  ];
}

/** How this system's Warning headers name their agent (RFC 3261 §20.43). */
export const WARNING_AGENT = 'parlimo';

/** A Warning header that names a fault (RFC 3261 code 399, miscellaneous). */
export function warning(text: string): SipHeader {
  return { name: 'Warning', value: `399 ${WARNING_AGENT} "${text.replace(/["\\]/g, '')}"` };
}
