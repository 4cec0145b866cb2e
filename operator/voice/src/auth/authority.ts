import type { PasswordScheme } from '@parlimo/protocol';
import { parseNameAddr } from '../sip/header_values';
import { header, type SipRequest } from '../sip/message';
import { parseSipUri } from '../sip/uri';
import { type DigestCredentials, digestChallenge, matchingPassword, parseDigestCredentials } from './digest';
import { Nonces } from './nonce';
import { candidatePasswords, prepareCandidates } from './password_candidates';

/** What one connection remembers of its authentication. */
export interface ConnectionAuth {
  /** The password that last verified, for re-registrations after the hour has turned. */
  verified?: { user: string; password: string };
}

/** The outcome of checking a REGISTER's credentials. */
export type AuthOutcome =
  | { kind: 'missing' }
  | { kind: 'accepted'; user: string }
  /** Right password, but an expired, foreign or replayed nonce: challenge again with stale=true. */
  | { kind: 'stale' }
  | { kind: 'refused'; why: string };

const NONCE_LIFETIME_MS = 5 * 60_000;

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
  /**
   * The highest nonce count used with each nonce, server-wide, so that a captured Authorization replayed
   * on another connection is stale; a nonce is forgotten once it has expired anyway.
   */
  private readonly nonceCounts = new Map<string, { count: number; usedAt: number }>();

  constructor(private readonly options: AuthorityOptions) {
    this.now = options.now ?? (() => new Date());
    this.nonces = new Nonces(NONCE_LIFETIME_MS, () => this.now().getTime());
    prepareCandidates(this.now());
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
    this.forgetExpiredCounts();
    const used = this.nonceCounts.get(credentials.nonce)?.count ?? 0;
    if (!this.nonces.isFresh(credentials.nonce) || count <= used) return { kind: 'stale' };
    this.nonceCounts.delete(credentials.nonce);
    this.nonceCounts.set(credentials.nonce, { count, usedAt: this.now().getTime() });
    state.verified = { user: credentials.username, password };
    return { kind: 'accepted', user: credentials.username };
  }

  /** Entries are in order of last use; one unused for a nonce's lifetime belongs to an expired nonce. */
  private forgetExpiredCounts(): void {
    const oldest = this.now().getTime() - NONCE_LIFETIME_MS;
    for (const [nonce, entry] of this.nonceCounts) {
      if (entry.usedAt >= oldest) break;
      this.nonceCounts.delete(nonce);
    }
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
