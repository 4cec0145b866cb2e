// The columns both engines read back, each under the field name the repository's records use.
import type { PendingCode, User } from './repository';

/**
 * `column AS "field"` for each field whose column has another name; quoted, so both engines keep the case.
 * Every field of the record is named, so a field added to it and not to its list fails the typecheck.
 */
function selectList<Row>(columns: { [field in keyof Row & string]: string }): string {
  return Object.entries(columns)
    .map(([field, column]) => (field === column ? column : `${column} AS "${field}"`))
    .join(', ');
}

export const userColumns = selectList<User>({
  number: 'number',
  sessionDigest: 'session_digest',
  sessionUsedAt: 'session_used_at',
  userName: 'user_name',
  email: 'email',
  gender: 'gender',
  pushToken: 'push_token',
  deviceType: 'device_type',
  appVersion: 'app_version',
  onboardedAt: 'onboarded_at',
  surveyDoneAt: 'survey_done_at',
  createdAt: 'created_at',
  signedInAt: 'signed_in_at',
  deviceDigest: 'device_digest',
});

export const codeColumns = selectList<PendingCode>({
  number: 'number',
  id: 'id',
  digest: 'digest',
  createdAt: 'created_at',
  expiresAt: 'expires_at',
  attempts: 'attempts',
});
