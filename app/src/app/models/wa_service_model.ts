import type { AnswerEntry } from '@parlimo/protocol';
import { JsonFields, type JsonObject } from './json_fields';

/** Answer of "waService": whether the WhatsApp support line is open, and its number. */
export class WAServiceModel {
  constructor(
    readonly isActive: boolean,
    readonly number: string,
  ) {}

  /** The line is closed: before the first answer and whenever the backend does not answer 200. */
  static inactive(): WAServiceModel {
    return new WAServiceModel(false, '');
  }

  /** Decodes a JSON text; a text that is not JSON fails with the parser's error. */
  static fromJson(text: string): WAServiceModel {
    return WAServiceModel.fromMap(JSON.parse(text));
  }

  static fromMap(json: unknown): WAServiceModel {
    const fields = new JsonFields<AnswerEntry<'waService'>>(json, 'WAServiceModel');
    return new WAServiceModel(fields.bool('isActive'), fields.text('number'));
  }

  toMap(): JsonObject {
    return { isActive: this.isActive, number: this.number };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
