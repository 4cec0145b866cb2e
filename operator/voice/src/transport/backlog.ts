import { AddressCounts } from './address_counts';

/** The bounds of {@link Backlog}. */
export interface BacklogLimits {
  backlogMessages: number;
  backlogBytes: number;
  backlogBytesPerAddress: number;
}

/** Bytes waiting on all connections of each address, shared by their backlogs. */
export class AddressBacklogs {
  readonly bytes = new AddressCounts();

  constructor(readonly limits: BacklogLimits) {}
}

/**
 * Messages of one connection that arrived and are not handled yet (slowed by the flood guard, or behind a
 * slow one). Bounded in messages and bytes, and in bytes over every connection of the address: a peer
 * beyond a bound is flooding.
 */
export class Backlog {
  private messages = 0;
  private bytes = 0;

  constructor(
    private readonly shared: AddressBacklogs,
    private readonly address: string,
  ) {}

  /** Takes a message in; false when that would pass a bound (nothing is taken then). */
  admit(size: number): boolean {
    const { limits, bytes } = this.shared;
    if (
      this.messages + 1 > limits.backlogMessages ||
      this.bytes + size > limits.backlogBytes ||
      bytes.get(this.address) + size > limits.backlogBytesPerAddress
    ) {
      return false;
    }
    this.messages += 1;
    this.bytes += size;
    bytes.add(this.address, size);
    return true;
  }

  /** A message taken in was handled (or dropped). */
  done(size: number): void {
    // Cleared meanwhile: already given back.
    if (this.messages === 0) return;
    this.messages -= 1;
    this.bytes -= size;
    this.shared.bytes.remove(this.address, size);
  }

  /** The connection is gone: whatever waits is dropped. */
  clear(): void {
    this.shared.bytes.remove(this.address, this.bytes);
    this.messages = 0;
    this.bytes = 0;
  }
}
