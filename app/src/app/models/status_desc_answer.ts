import type { AnswerEntry } from '@parlimo/protocol';
import { JsonFields, type JsonObject } from './json_fields';

/** An answer made of an optional "status" text and an optional "desc" text. */
export abstract class StatusDescAnswer {
  constructor(
    readonly status?: string,
    readonly desc?: string,
  ) {}

  toJson(): JsonObject {
    return { status: this.status ?? null, desc: this.desc ?? null };
  }
}

/** Reads "status" and "desc" of a decoded answer, both optional texts. */
export function readStatusDesc(json: unknown, what: string): [status?: string, desc?: string] {
  const fields = new JsonFields<AnswerEntry<'otpSmsSend' | 'deleteAccount'>>(json, what);
  return [fields.optionalText('status'), fields.optionalText('desc')];
}
