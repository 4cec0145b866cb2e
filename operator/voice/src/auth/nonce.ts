import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Stateless digest nonces: issue time and randomness, signed with a secret of this process, so that
 * expiry can be told from forgery without keeping every nonce.
 */
export class Nonces {
  private readonly secret = randomBytes(32);

  constructor(
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(): string {
    const body = Buffer.alloc(16);
    body.writeBigUInt64BE(BigInt(Math.floor(this.now())));
    randomBytes(8).copy(body, 8);
    return `${body.toString('base64url')}.${this.sign(body).toString('base64url')}`;
  }

  /** True only for a nonce of this process that has not expired. */
  isFresh(nonce: string): boolean {
    const [bodyText, signatureText, extra] = nonce.split('.');
    if (!bodyText || !signatureText || extra !== undefined) return false;
    const body = Buffer.from(bodyText, 'base64url');
    const signature = Buffer.from(signatureText, 'base64url');
    if (body.length !== 16 || signature.length !== 16 || !timingSafeEqual(signature, this.sign(body)))
      return false;
    const age = this.now() - Number(body.readBigUInt64BE());
    return age >= 0 && age <= this.lifetimeMs;
  }

  private sign(body: Buffer): Buffer {
    return createHmac('sha256', this.secret).update(body).digest().subarray(0, 16);
  }
}
