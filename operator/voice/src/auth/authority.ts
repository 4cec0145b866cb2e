import type { PasswordScheme } from '@parlimo/protocol';
import { parseNameAddr } from '../sip/header_values';
import { header, type SipRequest } from '../sip/message';
import { parseSipUri } from '../sip/uri';
import { type DigestCredentials, digestChallenge, matchingPassword, parseDigestCredentials } from './digest';
import { Nonces } from './nonce';
import { candidatePasswords } from './password_candidates';

/** What one connection remembers of its authentication. */
export interface ConnectionAuth {
  /** The password that last verified, for re-registrations after the hour has turned. */
  verified?: { user: string; password: string };
  /** The highest nonce count used per nonce (replays are refused). */
  nonceCounts: Map<string, number>;
}

/** The outcome of checking a REGISTER's credentials. */
export type AuthOutcome =
  | { kind: 'missing' }
  | { kind: 'accepted'; user: string }
  /** Right password, but an expired, foreign or replayed nonce: challenge again with stale=true. */
  | { kind: 'stale' }
  | { kind: 'refused'; why: string };

const NONCE_LIFETIME_MS = 5 * 60_000;
const REMEMBERED_NONCES = 8;

/** Options of {@link Authority}. */
export interface AuthorityOptions {
  realm: string;
  scheme: PasswordScheme;
  now?: () => Date;
}

/** Digest authentication (MD5, qop=auth) against the time-based password of the user's number. */
export class Authority {
  private readonly nonces: Nonces;
  private readonly now: () => Date;

  constructor(private readonly options: AuthorityOptions) {
    this.now = options.now ?? (() => new Date());
    this.nonces = new Nonces(NONCE_LIFETIME_MS, () => this.now().getTime());
  }

  /** A `WWW-Authenticate` value with a new nonce. */
  challenge(stale: boolean): string {
    return digestChallenge(this.options.realm, this.nonces.issue(), stale);
  }

  verify(request: SipRequest, state: ConnectionAuth): AuthOutcome {
    const value = header(request, 'Authorization');
    if (value === undefined) return { kind: 'missing' };
    const credentials = parseDigestCredentials(value);
    if (!credentials) return { kind: 'refused', why: 'malformed credentials' };
    if (credentials.realm !== this.options.realm) return { kind: 'refused', why: 'other realm' };
    if (credentials.uri !== request.uri)
      return { kind: 'refused', why: 'digest URI differs from the Request-URI' };
    const toUser = parseSipUri(parseNameAddr(header(request, 'To') ?? '')?.uri ?? '')?.user;
    if (credentials.username !== toUser) return { kind: 'refused', why: 'user name differs from To' };
    const password = this.findPassword(credentials, request.method, state);
    if (password === undefined) return { kind: 'refused', why: 'wrong password' };
    const count = Number.parseInt(credentials.nc, 16);
    if (!this.nonces.isFresh(credentials.nonce) || count <= (state.nonceCounts.get(credentials.nonce) ?? 0)) {
      return { kind: 'stale' };
    }
    state.nonceCounts.set(credentials.nonce, count);
    if (state.nonceCounts.size > REMEMBERED_NONCES)
      state.nonceCounts.delete(state.nonceCounts.keys().next().value!);
    state.verified = { user: credentials.username, password };
    return { kind: 'accepted', user: credentials.username };
  }

  private findPassword(
    credentials: DigestCredentials,
    method: string,
    state: ConnectionAuth,
  ): string | undefined {
    if (state.verified?.user === credentials.username) {
      const again = matchingPassword(credentials, method, [state.verified.password]);
      if (again !== undefined) return again;
    }
    return matchingPassword(
      credentials,
      method,
      candidatePasswords(credentials.username, this.options.scheme, this.now()),
    );
  }
}
