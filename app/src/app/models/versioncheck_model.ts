/*
 * Turns a decoded "checkVersion" answer into an object with read-only fields, read through
 * `JsonFields`, and back into a plain object under the same two keys, `status` and `response`.
 */
import type { AnswerEntry } from '@parlimo/protocol';
import { JsonFields, type JsonObject } from './json_fields';

/** Answer of "checkVersion". */
export class VersioncheckModel {
  constructor(
    readonly status: string,
    /** True when the installed version may be used. */
    readonly response: boolean,
  ) {}

  static fromJson(json: unknown): VersioncheckModel {
    const fields = new JsonFields<AnswerEntry<'checkVersion'>>(json, 'VersioncheckModel');
    return new VersioncheckModel(fields.text('status'), fields.bool('response'));
  }

  toJson(): JsonObject {
    return { status: this.status, response: this.response };
  }
}
