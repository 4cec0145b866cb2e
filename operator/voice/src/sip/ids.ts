import { randomBytes } from 'node:crypto';

/** A random tag or Call-ID part, safe in any SIP token position. */
export function randomToken(bytes = 8): string {
  return randomBytes(bytes).toString('hex');
}

/** A new RFC 3261 branch (with the magic cookie). */
export function newBranch(): string {
  return `z9hG4bK${randomToken()}`;
}
