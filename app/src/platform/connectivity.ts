/** Whether the network is reachable. */
export interface ConnectivityProbe {
  /** True when the probe host answered; false on a network error or no answer in time. */
  isOnline(): Promise<boolean>;
}

type Fetch = (input: string, init: RequestInit) => Promise<unknown>;

function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  return error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** One opaque request to the probe host: any answer, even an error status, means online. */
export class WebConnectivityProbe implements ConnectivityProbe {
  constructor(
    private readonly probeUrl: string,
    private readonly timeoutMs = 3000,
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
  ) {}

  async isOnline(): Promise<boolean> {
    try {
      await this.fetcher(this.probeUrl, {
        mode: 'no-cors',
        cache: 'no-store',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      return true;
    } catch (error) {
      if (isNetworkFailure(error)) return false;
      throw error;
    }
  }
}
