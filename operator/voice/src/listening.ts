/** A started listener of the voice server (WSS, STUN, status). */
export interface Listening {
  /** The port it listens on (the real one when 0 was asked for). */
  port: number;
  close(): Promise<void>;
}
