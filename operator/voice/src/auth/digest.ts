/*
 * Builds the server's digest challenge, parses the Authorization value sent back, and finds which
 * candidate password produced its response. Parsing comes first, because matchingPassword relies
 * on the response format it enforces. No state is kept between calls, and the nonce is only hashed
 * here: whether it is still valid is for the caller to decide.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { quote, splitTopLevel, unquote } from '../sip/grammar';

/** The fields of an `Authorization: Digest …` header that this server uses. */
export interface DigestCredentials {
  username: string;
  realm: string;
  nonce: string;
  uri: string;
  response: string;
  qop: string;
  nc: string;
  cnonce: string;
}

/** Parses an Authorization value; undefined unless it is MD5 digest with qop=auth and every field. */
export function parseDigestCredentials(value: string): DigestCredentials | undefined {
  const match = /^Digest\s+(.*)$/is.exec(value.trim());
  if (!match) return undefined;
  const fields = new Map<string, string>();
  // A list that cannot be split yields no fields, so the qop check below rejects it.
  for (const part of splitTopLevel(match[1]!, ',') ?? []) {
    const eq = part.indexOf('=');
    if (eq < 0) return undefined;
    // Only the first "=" separates name from value, so a uri containing "=" stays whole. A
    // repeated name keeps its last value.
    fields.set(part.slice(0, eq).trim().toLowerCase(), unquote(part.slice(eq + 1).trim()));
  }
  const algorithm = fields.get('algorithm') ?? 'MD5';
  const credentials = {
    username: fields.get('username'),
    realm: fields.get('realm'),
    nonce: fields.get('nonce'),
    uri: fields.get('uri'),
    response: fields.get('response'),
    qop: fields.get('qop'),
    nc: fields.get('nc'),
    cnonce: fields.get('cnonce'),
  };
  if (algorithm.toUpperCase() !== 'MD5' || credentials.qop !== 'auth') return undefined;
  // The 32 hex digits matter beyond syntax: timingSafeEqual throws on buffers of unequal length,
  // and a computed MD5 digest is 32 characters.
  if (!/^[0-9a-f]{8}$/i.test(credentials.nc ?? '') || !/^[0-9a-f]{32}$/i.test(credentials.response ?? '')) {
    return undefined;
  }
  if (Object.values(credentials).some((field) => field === undefined || field === '')) return undefined;
  return credentials as DigestCredentials;
}

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

/** The RFC 2617 qop=auth response for `password`. */
export function digestResponse(
  credentials: Omit<DigestCredentials, 'response'>,
  method: string,
  password: string,
): string {
  const ha1 = md5(`${credentials.username}:${credentials.realm}:${password}`);
  const ha2 = md5(`${method}:${credentials.uri}`);
  // nc and cnonce are hashed exactly as received; normalising their case would change the result.
  return md5(`${ha1}:${credentials.nonce}:${credentials.nc}:${credentials.cnonce}:${credentials.qop}:${ha2}`);
}

/** The first of `passwords` whose digest response matches, if any. */
export function matchingPassword(
  credentials: DigestCredentials,
  method: string,
  passwords: Iterable<string>,
): string | undefined {
  // Our own digests are lower-case hex, so an upper-case response must be folded before the bytes
  // are compared.
  const given = Buffer.from(credentials.response.toLowerCase());
  for (const password of passwords) {
    if (timingSafeEqual(given, Buffer.from(digestResponse(credentials, method, password)))) return password;
  }
  return undefined;
}

/** A `WWW-Authenticate` value offering MD5 digest with qop=auth. */
export function digestChallenge(realm: string, nonce: string, stale: boolean): string {
  const staleText = stale ? ', stale=true' : '';
  return `Digest realm=${quote(realm)}, nonce=${quote(nonce)}, algorithm=MD5, qop="auth"${staleText}`;
}
