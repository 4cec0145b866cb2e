/*
 * Turns a decoded answer into a typed object and back; both entries are required, so a missing or
 * null one, or a total like 2.5, throws `JsonShapeError`.
 */
import type { AnswerEntry } from '@parlimo/protocol';
import { JsonFields, type JsonObject } from './json_fields';

/** Answer of "addSwipe"; no caller reads its fields. */
export class AddSwipeModel {
  constructor(
    readonly status: string,
    readonly totalSwipes: number,
  ) {}

  static fromJson(json: unknown): AddSwipeModel {
    const fields = new JsonFields<AnswerEntry<'addSwipe'>>(json, 'AddSwipeModel');
    return new AddSwipeModel(fields.text('status'), fields.int('totalSwipes'));
  }

  toJson(): JsonObject {
    return { status: this.status, totalSwipes: this.totalSwipes };
  }
}
