import { formatParams, type Params, parseParams, quote, splitTopLevel, TOKEN, unquote } from './grammar';
import { isAbsoluteUri } from './uri';

/** A From, To or Contact value: `"Name" <uri>;tag=…` or `uri;tag=…`. */
export interface NameAddr {
  displayName?: string;
  uri: string;
  params: Params;
}

/** Parses a From, To, Contact or Route value; undefined when malformed. */
export function parseNameAddr(value: string): NameAddr | undefined {
  const text = value.trim();
  let displayName: string | undefined;
  let uri: string;
  let rest: string;
  const open = text.indexOf('<');
  if (open >= 0) {
    const before = text.slice(0, open).trim();
    if (before.startsWith('"')) {
      if (!/^"(?:[^"\\]|\\.)*"$/.test(before)) return undefined;
      displayName = unquote(before);
    } else if (before !== '') {
      if (!before.split(/\s+/).every((word) => TOKEN.test(word))) return undefined;
      displayName = before;
    }
    const close = text.indexOf('>', open);
    if (close < 0) return undefined;
    uri = text.slice(open + 1, close);
    rest = text.slice(close + 1);
  } else {
    // addr-spec form: header parameters start at the first ";".
    const semicolon = text.indexOf(';');
    uri = semicolon < 0 ? text : text.slice(0, semicolon);
    rest = semicolon < 0 ? '' : text.slice(semicolon);
  }
  if (!isAbsoluteUri(uri)) return undefined;
  const params = parseParams(rest);
  if (!params) return undefined;
  const result: NameAddr = { uri, params };
  if (displayName !== undefined) result.displayName = displayName;
  return result;
}

/** Writes a name-addr back: `"Name" <uri>;params`. */
export function formatNameAddr(value: NameAddr): string {
  const name = value.displayName === undefined ? '' : `${quote(value.displayName)} `;
  return `${name}<${value.uri}>${formatParams(value.params)}`;
}

/** One Via entry. */
export interface Via {
  transport: string;
  sentBy: string;
  params: Params;
}

/** Parses one Via entry (`SIP/2.0/WSS host;branch=…`); undefined when malformed. */
function parseVia(value: string): Via | undefined {
  const match = /^SIP\s*\/\s*2\.0\s*\/\s*([A-Za-z0-9\-.!%*_+`'~]+)\s+([^;\s]+)\s*(;.*)?$/i.exec(value.trim());
  if (!match) return undefined;
  if (!/^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.test(match[2]!)) return undefined;
  const params = parseParams(match[3] ?? '');
  if (!params) return undefined;
  return { transport: match[1]!.toUpperCase(), sentBy: match[2]!.toLowerCase(), params };
}

/** Every Via entry of the given header lines, top first; undefined when any is malformed. */
export function parseVias(lines: string[]): Via[] | undefined {
  const vias: Via[] = [];
  for (const line of lines) {
    for (const part of splitTopLevel(line, ',') ?? [undefined]) {
      const via = part === undefined ? undefined : parseVia(part);
      if (!via) return undefined;
      vias.push(via);
    }
  }
  return vias;
}

/** A CSeq value. */
export interface CSeq {
  seq: number;
  method: string;
}

const MAX_CSEQ = 2 ** 31 - 1;

/** Parses `number SP method`; undefined when malformed or the number exceeds 2^31 − 1. */
export function parseCSeq(value: string): CSeq | undefined {
  const match = /^(\d{1,10})\s+([A-Za-z0-9\-.!%*_+`'~]+)$/.exec(value.trim());
  if (!match) return undefined;
  const seq = Number(match[1]);
  if (seq > MAX_CSEQ) return undefined;
  return { seq, method: match[2]! };
}
