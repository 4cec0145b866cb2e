import type { AnswerEntry, JsonEndpoint } from '@parlimo/protocol';

/** A decoded JSON object: what the backend's JSON answers must be. */
export type JsonObject = Record<string, unknown>;

/** An answer whose JSON does not have the shape its reader requires. */
export class JsonShapeError extends Error {
  override readonly name = 'JsonShapeError';
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Strict reads of one JSON object's entries; `what` names the object in every failure.
 * Optional means absent or null; any other type fails, and so does a missing required entry.
 * `Key` is the entry names a reader may ask for: an answer's reader takes them from the protocol table.
 */
export class JsonFields<Key extends string = string> {
  readonly object: JsonObject;

  /** Refuses anything but a JSON object: arrays, null and scalars fail. */
  constructor(
    value: unknown,
    private readonly what: string,
  ) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new JsonShapeError(`${what}: expected a JSON object, got ${kindOf(value)}`);
    }
    this.object = value as JsonObject;
  }

  /**
   * Decodes an endpoint's JSON answer, which must be one object, named "<endpoint> answer" in failures;
   * a text that is not JSON fails with the parser's error.
   */
  static answer<E extends JsonEndpoint>(endpoint: E, text: string): JsonFields<AnswerEntry<E>> {
    return new JsonFields<AnswerEntry<E>>(JSON.parse(text), `${endpoint} answer`);
  }

  optionalText(key: Key): string | undefined {
    const value = this.entry(key);
    if (value === undefined || value === null) return undefined;
    return typeof value === 'string' ? value : this.refuse(key, 'a text or null', value);
  }

  text(key: Key): string {
    const value = this.entry(key);
    return typeof value === 'string' ? value : this.refuse(key, 'a text', value);
  }

  bool(key: Key): boolean {
    const value = this.entry(key);
    return typeof value === 'boolean' ? value : this.refuse(key, 'a boolean', value);
  }

  int(key: Key): number {
    const value = this.entry(key);
    return Number.isInteger(value) ? (value as number) : this.refuse(key, 'an integer', value);
  }

  /** The raw entry; own entries only, so that a key such as "constructor" never reads the prototype. */
  entry(key: Key): unknown {
    return Object.hasOwn(this.object, key) ? this.object[key] : undefined;
  }

  private refuse(key: Key, expected: string, value: unknown): never {
    throw new JsonShapeError(`${this.what}: "${key}" must be ${expected}, got ${kindOf(value)}`);
  }
}
