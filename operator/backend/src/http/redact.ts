// Production logs carry no full numbers and no hashes: numbers keep their first two and last two digits.

export function maskNumber(number: string): string {
  if (number.length <= 4) return '*'.repeat(number.length);
  return `${number.slice(0, 2)}${'*'.repeat(number.length - 4)}${number.slice(-2)}`;
}

/**
 * Masks every run of six or more digits and every long hexadecimal run in a URL, after decoding the
 * escapes of letters and digits (so "%33%33…" is a run of digits too). Malformed escapes stay as they are.
 */
export function redactUrl(url: string): string {
  const decoded = url.replace(/%([0-9a-fA-F]{2})/g, (sequence, hex: string) => {
    const character = String.fromCharCode(Number.parseInt(hex, 16));
    return /[0-9A-Za-z]/.test(character) ? character : sequence;
  });
  return decoded.replace(/[0-9a-fA-F]{32,}/g, '[redacted]').replace(/\d{6,}/g, maskNumber);
}
