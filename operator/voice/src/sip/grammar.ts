// Small pieces of the RFC 3261 grammar shared by the header and URI parsers.

/** RFC 3261 `token`. */
export const TOKEN = /^[A-Za-z0-9\-.!%*_+`'~]+$/;

/**
 * Splits a header value at top-level commas (not inside quotes or angle brackets), trimming each part;
 * undefined when quotes or brackets are unbalanced.
 */
export function splitTopLevel(value: string, separator: ',' | ';'): string[] | undefined {
  const parts: string[] = [];
  let quoted = false;
  let angle = 0;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '<') angle++;
    else if (c === '>') {
      if (--angle < 0) return undefined;
    } else if (c === separator && angle === 0) {
      parts.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  if (quoted || angle !== 0) return undefined;
  parts.push(value.slice(start).trim());
  return parts;
}

/** Header parameters in order; a parameter without "=" has the value undefined. */
export type Params = Map<string, string | undefined>;

const PLAIN_VALUE = /^[A-Za-z0-9\-.!%*_+`'~:[\]]+$/;
const QUOTED = /^"(?:[^"\\]|\\.)*"$/;

/**
 * Parses `;name=value;flag` (the text after the main value, starting with ";" or empty).
 * Names are lower-cased; quoted values are unquoted. Undefined on a syntax error.
 */
export function parseParams(text: string): Params | undefined {
  const params: Params = new Map();
  const trimmed = text.trim();
  if (trimmed === '') return params;
  if (!trimmed.startsWith(';')) return undefined;
  const parts = splitTopLevel(trimmed.slice(1), ';');
  if (!parts) return undefined;
  for (const part of parts) {
    const eq = part.indexOf('=');
    const name = (eq < 0 ? part : part.slice(0, eq)).trim();
    if (!TOKEN.test(name)) return undefined;
    if (eq < 0) {
      params.set(name.toLowerCase(), undefined);
      continue;
    }
    const value = part.slice(eq + 1).trim();
    if (!PLAIN_VALUE.test(value) && !QUOTED.test(value)) return undefined;
    params.set(name.toLowerCase(), unquote(value));
  }
  return params;
}

/** Writes parameters back: `;name=value`, quoting values that are not plain tokens. */
export function formatParams(params: Params): string {
  return [...params]
    .map(([name, value]) => {
      if (value === undefined) return `;${name}`;
      return PLAIN_VALUE.test(value) ? `;${name}=${value}` : `;${name}=${quote(value)}`;
    })
    .join('');
}

/** The text of a quoted string with its escapes resolved; other text unchanged. */
export function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

/** Writes a value as a quoted string. */
export function quote(value: string): string {
  return `"${value.replace(/(["\\])/g, '\\$1')}"`;
}
