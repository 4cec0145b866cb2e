import type { Endpoint, FieldName, OptionalFieldName, QueryName } from '@parlimo/protocol';
import { z } from 'zod';
import { badRequest } from './errors';

// Field rules of the form bodies. Anything outside them is refused with 400 before any work is done.

/** Full number: dial-code digits then national number. E.164 allows 15 digits; the app lets through up to
 * 13 national digits after a dial code of up to 4, so 17 is the bound. */
export const numberField = z.string().regex(/^\d{8,17}$/);
/** A session hash as issued: 64 lower-case hexadecimal digits. */
export const hashField = z.string().regex(/^[0-9a-f]{64}$/);
export const codeField = z.string().regex(/^\d{6}$/);
/** The app installation's random secret: 64 lower-case hex digits; optional, as older apps send none. */
export const deviceKeyField = z
  .string()
  .regex(/^[0-9a-f]{64}$/)
  .optional();
/** A push token, or the text "null" when the device has none. */
export const pushTokenField = z
  .string()
  .regex(/^[\x21-\x7e]{1,4096}$/)
  .transform((token) => (token === 'null' ? null : token));
export const deviceTypeField = z.string().regex(/^[A-Za-z0-9 ._-]{1,32}$/);
export const dottedVersionField = z.string().regex(/^\d{1,6}(\.\d{1,6}){0,3}([+-][0-9A-Za-z.-]{1,32})?$/);
export const versionDigitsField = z.string().regex(/^\d{1,24}$/);
export const platformField = z.string().regex(/^[A-Za-z]{1,16}$/);
export const genderField = z.enum(['male', 'female', 'noSelect']);
/** The app's own rule, applied after trimming (the app sends the name as typed). */
export const userNameField = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_-]{1,50}$/);
export const emailField = z
  .string()
  .trim()
  .max(254)
  .regex(/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/);
/** Seconds since the previous report; a report covers at most a day. */
export const secondsField = z
  .string()
  .regex(/^\d{1,6}$/)
  .transform(Number)
  .pipe(z.number().int().min(1).max(86_400));
/** Free text: printable characters, tabs and line breaks; no other control characters. */
const freeText = (max: number) =>
  z
    .string()
    .max(max)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point.
    .refine((text) => !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text));
export const surveyTitleField = freeText(200);
export const surveyDescField = freeText(2000);
/** Stars as decimal text, "4.0" for four. */
export const starsField = z
  .string()
  .regex(/^\d(\.\d{1,2})?$/)
  .transform(Number)
  .pipe(z.number().min(0).max(5));

/** The credentials of most identified endpoints. */
export const credentials = { phone: numberField, hashCode: hashField };

type Optionality<Rule> = undefined extends z.input<Rule> ? 'optional' : 'required';

/**
 * A rule for each name, and no other name; a field the senders may leave out has a rule that allows its
 * absence, and only such a field does.
 */
type RulesFor<Name extends string, Optional extends string, Shape extends z.ZodRawShape> = {
  [K in Name]: K extends keyof Shape
    ? Optionality<Shape[K]> extends (K extends Optional ? 'optional' : 'required')
      ? Shape[K]
      : never
    : z.ZodType;
} & { [K in Exclude<keyof Shape, Name>]: never };

/**
 * The parser of one form's fields, built once: the parsed form, or a 400 refusal naming the first bad
 * field. An absent body counts as an empty form. The app's endpoints use `defineForm` and `defineQuery`;
 * this one directly serves only routes the app never calls (the development outbox).
 */
export function defineFields<Shape extends z.ZodRawShape>(shape: Shape) {
  const schema = z.object(shape);
  return (body: unknown): z.output<typeof schema> => {
    const result = schema.safeParse(body ?? {});
    if (!result.success) {
      const field = result.error.issues[0]?.path.join('.') || 'body';
      throw badRequest(`Missing or invalid field: ${field}`);
    }
    return result.data;
  };
}

/** The parser of an endpoint's form body: its fields exactly as the protocol table names them. */
export function defineForm<E extends Endpoint, Shape extends z.ZodRawShape>(
  _endpoint: E,
  shape: Shape & RulesFor<FieldName<E>, OptionalFieldName<E>, Shape>,
) {
  return defineFields(shape);
}

/** The parser of an endpoint's URL query, its names as the protocol table gives them. */
export function defineQuery<E extends Endpoint, Shape extends z.ZodRawShape>(
  _endpoint: E,
  shape: Shape & RulesFor<QueryName<E>, never, Shape>,
) {
  return defineFields(shape);
}
