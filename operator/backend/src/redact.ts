// Production logs carry no full numbers, no hashes and no passwords.

/** A number with only its first two and last two digits shown. */
export function maskNumber(number: string): string {
  if (number.length <= 4) return '*'.repeat(number.length);
  return `${number.slice(0, 2)}${'*'.repeat(number.length - 4)}${number.slice(-2)}`;
}

/**
 * A URL fit for a log line: the password of an absolute address becomes "***" (an address that does
 * not parse is not shown at all), then every run of six or more digits and every long hexadecimal run
 * is masked, after decoding the escapes of letters and digits (so "%33%33…" is a run of digits too).
 * Malformed escapes stay as they are.
 */
export function redactUrl(url: string): string {
  const decoded = withoutPassword(url).replace(/%([0-9a-fA-F]{2})/g, (sequence, hex: string) => {
    const character = String.fromCharCode(Number.parseInt(hex, 16));
    return /[0-9A-Za-z]/.test(character) ? character : sequence;
  });
  return decoded.replace(/[0-9a-fA-F]{32,}/g, '[redacted]').replace(/\d{6,}/g, maskNumber);
}

function withoutPassword(url: string): string {
  // A request's path and query carry no credentials of their own.
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return url;
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '[an address that does not parse]';
  }
}
