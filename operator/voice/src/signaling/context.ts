import type { Authority } from '../auth/authority';
import type { CallService } from '../calls/call_service';
import type { Registrar } from '../registrar';
import type { SipHeader } from '../sip/message';
import type { Counters } from '../status/counters';

/** What every connection's SIP handling shares. */
export interface SignalingContext {
  /** The SIP domain: host of the registered users' and the matchmaking extension's addresses. */
  domain: string;
  matchmakingExtension: string;
  authority: Authority;
  registrar: Registrar;
  calls: CallService;
  counters: Counters;
}

/** The Allow and Accept headers that say what this server handles. */
export function allowHeaders(): SipHeader[] {
  return [
    { name: 'Allow', value: 'REGISTER, INVITE, ACK, BYE, CANCEL, OPTIONS, INFO, UPDATE' },
    { name: 'Accept', value: 'application/sdp' },
  ];
}
