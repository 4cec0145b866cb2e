/*
 * Decodes an answer made of optional texts and writes it back, with one key list driving both
 * directions and the field type.
 */
import { JsonFields, type JsonObject } from './json_fields';

/**
 * A name added here needs its own field and constructor assignment too; without the assignment the
 * text read is dropped and `toJson` writes null.
 */
const keys = [
  'status',
  'fullname',
  'email',
  'phone',
  'educationStatus',
  'specialStatus',
  'gender',
  'province',
  'district',
  'address',
  'hashCode2',
] as const;

/** The entries of an "otpSmsCheck" answer, each an optional text. */
export type SmsConfirmFields = { readonly [K in (typeof keys)[number]]?: string };

/** Answer of "otpSmsCheck"; the caller does not read it. */
export class SmsConfirm implements SmsConfirmFields {
  readonly status?: string;
  readonly fullname?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly educationStatus?: string;
  readonly specialStatus?: string;
  readonly gender?: string;
  readonly province?: string;
  readonly district?: string;
  readonly address?: string;
  readonly hashCode2?: string;

  constructor(fields: SmsConfirmFields) {
    this.status = fields.status;
    this.fullname = fields.fullname;
    this.email = fields.email;
    this.phone = fields.phone;
    this.educationStatus = fields.educationStatus;
    this.specialStatus = fields.specialStatus;
    this.gender = fields.gender;
    this.province = fields.province;
    this.district = fields.district;
    this.address = fields.address;
    this.hashCode2 = fields.hashCode2;
  }

  /**
   * An absent or null entry becomes undefined, while a number, say 5 for "phone", throws
   * `JsonShapeError`.
   */
  static fromJson(json: unknown): SmsConfirm {
    const fields = new JsonFields(json, 'SmsConfirm');
    return new SmsConfirm(Object.fromEntries(keys.map((key) => [key, fields.optionalText(key)])));
  }

  /**
   * Writes every key, an unset one as null, so an answer holding only "status" comes back with ten
   * nulls beside it.
   */
  toJson(): JsonObject {
    return Object.fromEntries(keys.map((key) => [key, this[key] ?? null]));
  }
}
