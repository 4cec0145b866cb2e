import { z } from 'zod';

const characterCount = (text: string): number => [...text].length;

const multiplier = z.number().int().min(1).max(99);
const separator = z
  .string()
  .refine((s) => characterCount(s) >= 3 && characterCount(s) <= 4, 'a separator has 3 or 4 characters');

/** Zod schema of {@link PasswordScheme}; it also gives the type. */
export const passwordSchemeSchema = z
  .object({
    multipliers: z.tuple([multiplier, multiplier, multiplier, multiplier, multiplier]),
    addend: z.number().int().min(1).max(9),
    separators: z.tuple([separator, separator, separator, separator, separator]),
    prefix: z.string().refine((s) => characterCount(s) === 1, 'the prefix is one character'),
  })
  .strict();

/**
 * The constants of the time-based SIP password, shared by the app and the voice server:
 * five multipliers (1–99), the addend (1–9), five separators (3–4 characters) and a one-character prefix.
 */
export type PasswordScheme = z.infer<typeof passwordSchemeSchema>;

/**
 * Reads a scheme from JSON text (an environment setting) or from an already parsed JSON value
 * (the committed development file). Fails with a message naming every wrong field.
 */
export function parsePasswordScheme(json: string | object): PasswordScheme {
  let value: unknown = json;
  if (typeof json === 'string') {
    try {
      value = JSON.parse(json);
    } catch (error) {
      throw new Error(`password scheme: not JSON (${(error as Error).message})`);
    }
  }
  const result = passwordSchemeSchema.safeParse(value);
  if (!result.success) throw new Error(`password scheme: ${z.prettifyError(result.error)}`);
  return result.data;
}
