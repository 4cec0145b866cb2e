import { log } from '../log';
import { formatNameAddr, type NameAddr, parseNameAddr } from '../sip/header_values';
import { header, headerLines, type SipRequest } from '../sip/message';
import { parseSipUri } from '../sip/uri';
import type { SipConnection } from './sip_connection';

const DEFAULT_EXPIRES = 600;
const MIN_EXPIRES = 60;
const MAX_EXPIRES = 3600;
const POLICY_VIOLATION = 1008;

/** The expiry the client asks for: the Contact's own parameter, else the Expires header, else ours. */
function requestedExpires(contact: NameAddr, request: SipRequest): number {
  const value = contact.params.get('expires') ?? header(request, 'Expires');
  return value !== undefined && /^\d{1,10}$/.test(value) ? Number(value) : DEFAULT_EXPIRES;
}

/** REGISTER: digest challenge, verification against the time-based password, then the binding. */
export async function handleRegister(connection: SipConnection, request: SipRequest): Promise<void> {
  const { authority, counters, domain, registrar } = connection.context;
  if (parseSipUri(request.uri)?.host !== domain) return void connection.reply(request, 404);
  const challenge = (stale: boolean) => [{ name: 'WWW-Authenticate', value: authority.challenge(stale) }];
  const outcome = authority.verify(request, connection.auth);
  if (outcome.kind === 'missing' || outcome.kind === 'stale') {
    connection.reply(request, 401, { headers: challenge(outcome.kind === 'stale') });
    return;
  }
  if (outcome.kind === 'refused') {
    counters.count('authFailures');
    const verdict = connection.failures.fail();
    log(`connection ${connection.id}: authentication refused (${outcome.why})`);
    if (verdict.action === 'close') {
      connection.reply(request, 403);
      connection.close(POLICY_VIOLATION, 'too many authentication failures');
      return;
    }
    if (verdict.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.delayMs));
    connection.reply(request, 401, { headers: challenge(false) });
    return;
  }

  const contactLines = headerLines(request, 'Contact');
  if (contactLines.length === 0) {
    // A query of the bindings: there are none to show but this connection's own state.
    connection.reply(request, 200);
    return;
  }
  if (contactLines.length > 1 || contactLines[0]!.includes(',')) {
    return void connection.reply(request, 400, { reason: 'One Contact Only' });
  }
  if (contactLines[0]!.trim() === '*') {
    if (header(request, 'Expires') !== '0') return void connection.reply(request, 400);
    registrar.unbind(outcome.user, connection.id);
    connection.reply(request, 200);
    return;
  }
  const contact = parseNameAddr(contactLines[0]!);
  if (!contact) return void connection.reply(request, 400, { reason: 'Bad Contact' });
  const asked = requestedExpires(contact, request);
  if (asked === 0) {
    registrar.unbind(outcome.user, connection.id);
    connection.reply(request, 200);
    return;
  }
  if (asked < MIN_EXPIRES) {
    connection.reply(request, 423, { headers: [{ name: 'Min-Expires', value: String(MIN_EXPIRES) }] });
    return;
  }
  const expires = Math.min(asked, MAX_EXPIRES);
  registrar.bind(outcome.user, connection.id, expires);
  connection.user = outcome.user;
  counters.count('registrations');
  log(`connection ${connection.id}: registered for ${expires} s`);
  contact.params.set('expires', String(expires));
  // JsSIP accepts the 200 only when it echoes its own Contact.
  connection.reply(request, 200, { headers: [{ name: 'Contact', value: formatNameAddr(contact) }] });
}
