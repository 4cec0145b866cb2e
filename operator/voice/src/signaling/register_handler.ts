import { registrationExpires } from '@parlimo/protocol';
import type { ConnectionAuth } from '../auth/authority';
import type { FailureGuard } from '../auth/failure_guard';
import { formatNameAddr, type NameAddr, parseNameAddr } from '../sip/header_values';
import { header, headerLines, type SipRequest } from '../sip/message';
import { parseSipUri } from '../sip/uri';
import type { SignalingContext, SipPeer } from './context';

const POLICY_VIOLATION = 1008;

/** What one connection keeps of its registration attempts. */
export interface RegistrationState {
  auth: ConnectionAuth;
  failures: FailureGuard;
}

/** What a REGISTER changed: the user bound to the connection, or its binding removed. */
export type RegisterOutcome = { kind: 'bound'; user: string } | { kind: 'unbound' } | undefined;

/** The expiry the client asks for: the Contact's own parameter, else the Expires header, else ours. */
function requestedExpires(contact: NameAddr, request: SipRequest): number {
  const value = contact.params.get('expires') ?? header(request, 'Expires');
  return value !== undefined && /^\d{1,10}$/.test(value) ? Number(value) : registrationExpires.default;
}

/** REGISTER: digest challenge, verification against the time-based password, then the binding. */
export async function handleRegister(
  peer: SipPeer,
  state: RegistrationState,
  context: SignalingContext,
  request: SipRequest,
): Promise<RegisterOutcome> {
  const { authority, counters, domain, registrar, logger } = context;
  if (parseSipUri(request.uri)?.host !== domain) return void peer.reply(request, 404);
  const challenge = (stale: boolean) => [{ name: 'WWW-Authenticate', value: authority.challenge(stale) }];
  const outcome = authority.verify(request, state.auth);
  if (outcome.kind === 'missing' || outcome.kind === 'stale') {
    peer.reply(request, 401, { headers: challenge(outcome.kind === 'stale') });
    return undefined;
  }
  if (outcome.kind === 'refused') {
    counters.count('authFailures');
    const verdict = state.failures.fail();
    logger.info({ connection: peer.id, why: outcome.why }, 'authentication refused');
    if (verdict.action === 'close') {
      peer.reply(request, 403);
      peer.close(POLICY_VIOLATION, 'too many authentication failures');
      return undefined;
    }
    if (verdict.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.delayMs));
    peer.reply(request, 401, { headers: challenge(false) });
    return undefined;
  }

  const contactLines = headerLines(request, 'Contact');
  if (contactLines.length === 0) {
    // A query of the bindings: there are none to show but this connection's own state.
    peer.reply(request, 200);
    return undefined;
  }
  if (contactLines.length > 1 || contactLines[0]!.includes(',')) {
    return void peer.reply(request, 400, { reason: 'One Contact Only' });
  }
  const unbind = (): RegisterOutcome => {
    registrar.unbind(outcome.user, peer.id);
    peer.reply(request, 200);
    return { kind: 'unbound' };
  };
  if (contactLines[0]!.trim() === '*') {
    if (header(request, 'Expires') !== '0') return void peer.reply(request, 400);
    return unbind();
  }
  const contact = parseNameAddr(contactLines[0]!);
  if (!contact) return void peer.reply(request, 400, { reason: 'Bad Contact' });
  const asked = requestedExpires(contact, request);
  if (asked === 0) return unbind();
  if (asked < registrationExpires.min) {
    peer.reply(request, 423, { headers: [{ name: 'Min-Expires', value: String(registrationExpires.min) }] });
    return undefined;
  }
  const expires = Math.min(asked, registrationExpires.max);
  registrar.bind(outcome.user, peer.id, expires);
  counters.count('registrations');
  logger.info({ connection: peer.id, expires }, 'registered');
  contact.params.set('expires', String(expires));
  // JsSIP accepts the 200 only when it echoes its own Contact.
  peer.reply(request, 200, { headers: [{ name: 'Contact', value: formatNameAddr(contact) }] });
  return { kind: 'bound', user: outcome.user };
}
