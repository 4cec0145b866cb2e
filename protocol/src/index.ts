export { generateBase64String } from './password';
export { type PasswordScheme, parsePasswordScheme, passwordSchemeSchema } from './password_scheme';
export { type TruncatedDateTime, truncatedDateTime } from './truncated_date_time';
