// The voice server's one diagnostics output: plain lines on the console.

/** Writes one diagnostic line. Never pass passwords, digests or full phone numbers. */
export function log(line: string): void {
  console.log(`${new Date().toISOString()} voice: ${line}`);
}
