import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { codeRules } from '../rules';

/** A new SMS code: six digits from the system's CSPRNG, leading zeros kept. */
export function newCode(): string {
  return randomInt(0, 10 ** codeRules.length)
    .toString()
    .padStart(codeRules.length, '0');
}

/** A new session hash: 32 random bytes as 64 hexadecimal digits. */
export function newSessionHash(): string {
  return randomBytes(32).toString('hex');
}

/** What is stored for a session hash: its SHA-256, hex. The hash itself is never stored. */
export function sessionDigest(hash: string): string {
  return createHash('sha256').update(hash, 'utf8').digest('hex');
}

/** Equality of two hex digests in time that does not depend on where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/**
 * Keyed digests of SMS codes. A plain hash of six digits is undone by trying all million values, so the
 * digest is an HMAC under a key that is not in the database.
 */
export class CodeHasher {
  readonly #key: Buffer;

  constructor(key: Buffer = randomBytes(32)) {
    this.#key = key;
  }

  digest(number: string, code: string): string {
    return createHmac('sha256', this.#key).update(`${number}:${code}`, 'utf8').digest('hex');
  }
}

/** A digest that matches nothing, compared against when there is no code or user, to keep timing alike. */
export const unmatchableDigest = '00'.repeat(32);
