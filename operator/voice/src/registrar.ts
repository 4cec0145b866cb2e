interface Binding {
  connectionId: number;
  expiresAt: number;
}

/**
 * Who is registered, and through which connection. Nobody is ever called here, so a binding only
 * needs its connection and its expiry; it goes when either ends.
 */
export class Registrar {
  private readonly bindings = new Map<string, Binding>();

  constructor(private readonly now: () => number = Date.now) {}

  bind(user: string, connectionId: number, expiresSeconds: number): void {
    this.bindings.set(user, { connectionId, expiresAt: this.now() + expiresSeconds * 1000 });
  }

  /** Removes the user's binding if it belongs to that connection. */
  unbind(user: string, connectionId: number): void {
    if (this.bindings.get(user)?.connectionId === connectionId) this.bindings.delete(user);
  }

  removeConnection(connectionId: number): void {
    for (const [user, binding] of this.bindings) {
      if (binding.connectionId === connectionId) this.bindings.delete(user);
    }
  }

  /** The number of bindings that have not expired. */
  get count(): number {
    const now = this.now();
    for (const [user, binding] of this.bindings) {
      if (binding.expiresAt <= now) this.bindings.delete(user);
    }
    return this.bindings.size;
  }
}
