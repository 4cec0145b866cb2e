import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

export type FormFields = Record<string, string | string[]>;

const utf8 = new TextDecoder('utf-8', { fatal: true });

// Tab and line breaks are allowed through: the free-text fields accept them, every other field's rule
// refuses them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * Fields one request may carry: the largest form (`surveySend`) has five, so this leaves room for what an
 * app version may add while keeping the work per request small.
 */
export const maxFormFields = 32;

/**
 * Strict decoding of `application/x-www-form-urlencoded` text: UTF-8 only, every "%" followed by two hex
 * digits that decode to valid UTF-8, no control characters, at most `maxFormFields` fields. The common
 * decoders replace what they cannot decode and so store text the client never sent; this one refuses it
 * (undefined). A repeated name gives an array, which no field rule accepts. One pass over the text.
 */
export function decodeForm(raw: Buffer | string): FormFields | undefined {
  let text: string;
  try {
    text = typeof raw === 'string' ? raw : utf8.decode(raw);
  } catch {
    return undefined;
  }
  const fields: FormFields = Object.create(null);
  let count = 0;
  for (let start = 0; start <= text.length; ) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    const pair = text.slice(start, end);
    start = end + 1;
    if (pair === '') continue;
    if (++count > maxFormFields) return undefined;
    const at = pair.indexOf('=');
    const name = decodeComponent(at < 0 ? pair : pair.slice(0, at));
    const value = decodeComponent(at < 0 ? '' : pair.slice(at + 1));
    if (name === undefined || value === undefined) return undefined;
    const earlier = fields[name];
    if (earlier === undefined) fields[name] = value;
    else if (typeof earlier === 'string') fields[name] = [earlier, value];
    else earlier.push(value);
  }
  return fields;
}

function decodeComponent(encoded: string): string | undefined {
  try {
    // decodeURIComponent refuses a "%" without two hex digits, overlong forms and lone surrogates.
    const decoded = decodeURIComponent(encoded.replaceAll('+', ' '));
    return controlCharacter.test(decoded) ? undefined : decoded;
  } catch {
    return undefined;
  }
}

/** The only body parser: form bodies, decoded strictly; any other media type is answered 415 by Fastify. */
export function installFormParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body, done) => {
      const fields = decodeForm(body as Buffer);
      if (fields) done(null, fields);
      else done(badRequest('Body is not valid form encoding'), undefined);
    },
  );
}
