export {
  type Answer,
  type AnswerEntry,
  backendApi,
  type Endpoint,
  type EndpointWith,
  type FieldName,
  type Form,
  type JsonEndpoint,
  type OptionalFieldName,
  type QueryName,
} from './backend_api';
export { generateBase64String } from './password';
export { type PasswordScheme, parsePasswordScheme, passwordSchemeSchema } from './password_scheme';
export { type TruncatedDateTime, truncatedDateTime } from './truncated_date_time';
export {
  authFailureBounds,
  type CallHeader,
  callHeaderLines,
  callHeaders,
  defaultMatchmakingExtension,
  dtmfRelayContentType,
  heldOutRefusal,
  heldOutWarning,
  isHeldOutRefusal,
  type ReportBody,
  type ReportReason,
  readReportBody,
  registrationExpires,
  reportBodySchema,
  reportContentType,
  reportLookBackMs,
  reportReasons,
  skipDigit,
  skipEvent,
} from './voice_api';
