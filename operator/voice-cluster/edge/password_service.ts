import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PasswordScheme } from '@parlimo/protocol';
import { type DigestCredentials, matchingPassword, parseDigestCredentials } from '@parlimo/voice/auth/digest';
import { candidatePasswords, prepareCandidates } from '@parlimo/voice/auth/password_candidates';
import type { Logger } from '@parlimo/voice/log';

/** Authorization values are a few hundred bytes; anything much larger is not one. */
const MAX_BODY_BYTES = 4096;

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

/** Whether the response was made from this HA1 (RFC 2617, qop=auth). */
function madeFrom(ha1: string, credentials: DigestCredentials, method: string): boolean {
  const ha2 = md5(`${method}:${credentials.uri}`);
  const expected = md5(
    `${ha1}:${credentials.nonce}:${credentials.nc}:${credentials.cnonce}:${credentials.qop}:${ha2}`,
  );
  return timingSafeEqual(Buffer.from(expected), Buffer.from(credentials.response.toLowerCase()));
}

/** What the service answers for one Authorization value. */
export type Verdict = { status: 200; ha1: string } | { status: 400 | 403; why: string };

/**
 * Finds which of the user's candidate passwords (the single server's: every dial-code length × every
 * zone's local date and hour, now and an hour ago) made the digest response, and gives its HA1.
 * `known` is the HA1 that last verified on the connection: JsSIP keeps its first password for later
 * registrations, also once the hour has turned. Kamailio then checks the nonce (its own, with the
 * nonce count) and the response against the HA1 given.
 */
export function verdictFor(
  authorization: string,
  request: { method: string; uri: string; known?: string },
  realm: string,
  scheme: PasswordScheme,
  now: Date = new Date(),
): Verdict {
  const { method, uri: requestUri, known } = request;
  const credentials = parseDigestCredentials(authorization);
  if (!credentials) return { status: 400, why: 'malformed credentials' };
  if (credentials.realm !== realm) return { status: 403, why: 'other realm' };
  if (credentials.uri !== requestUri) return { status: 403, why: 'digest URI differs from the Request-URI' };
  if (known && /^[0-9a-f]{32}$/.test(known) && madeFrom(known, credentials, method)) {
    return { status: 200, ha1: known };
  }
  const password = matchingPassword(
    credentials,
    method,
    candidatePasswords(credentials.username, scheme, now),
  );
  if (password === undefined) return { status: 403, why: 'wrong password' };
  return { status: 200, ha1: md5(`${credentials.username}:${realm}:${password}`) };
}

/** Whether an Authorization header is HTTP basic authentication with `secret` as its password. */
export function givesSecret(authorization: string | undefined, secret: string): boolean {
  const [kind, encoded] = (authorization ?? '').split(' ');
  if (kind?.toLowerCase() !== 'basic' || !encoded) return false;
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  const given = Buffer.from(decoded.slice(decoded.indexOf(':') + 1));
  const wanted = Buffer.from(secret);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export interface PasswordService {
  port: number;
  close(): Promise<void>;
}

/**
 * The HTTP service Kamailio asks on REGISTER: `POST /ha1?method=…&uri=…&known=…` with the Authorization value
 * as the body; 200 with the HA1, 403 (refused) or 400 (malformed) with the reason; 401 to a request
 * without the edges' secret.
 */
export async function startPasswordService(options: {
  port: number;
  /** The address it listens on: where the edges reach it, on the private network. */
  host?: string;
  /** What the edges give as the password of HTTP basic authentication (any user name). */
  secret: string;
  realm: string;
  scheme: PasswordScheme;
  logger?: Logger;
}): Promise<PasswordService> {
  prepareCandidates(new Date());
  const server: Server = createServer((request, response) => {
    if (!givesSecret(request.headers.authorization, options.secret)) {
      options.logger?.warn({ from: request.socket.remoteAddress }, 'a request without the secret');
      response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="password service"' }).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://edge.invalid');
    const method = url.searchParams.get('method');
    const uri = url.searchParams.get('uri');
    if (request.method !== 'POST' || url.pathname !== '/ha1' || !method || !uri) {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      const known = url.searchParams.get('known') ?? '';
      const verdict = verdictFor(
        Buffer.concat(chunks).toString('utf8'),
        { method, uri, known },
        options.realm,
        options.scheme,
      );
      if (verdict.status !== 200)
        options.logger?.info({ status: verdict.status, why: verdict.why }, 'refused');
      response.writeHead(verdict.status, { 'Content-Type': 'text/plain' });
      response.end(verdict.status === 200 ? verdict.ha1 : verdict.why);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
