/** How many of something each IP address holds; an address that holds none is forgotten. */
export class AddressCounts {
  private readonly counts = new Map<string, number>();

  get(address: string): number {
    return this.counts.get(address) ?? 0;
  }

  add(address: string, by = 1): void {
    this.counts.set(address, this.get(address) + by);
  }

  remove(address: string, by = 1): void {
    const left = this.get(address) - by;
    if (left > 0) this.counts.set(address, left);
    else this.counts.delete(address);
  }
}
