// The backend's HTTP interface as the app speaks it: one row per endpoint. The app's requests, the
// backend's form rules and replies, and the end-to-end helpers are all typed from this table, so that
// renaming an endpoint or a field here fails the typecheck wherever the old name is still written.
//
// Every request body is a form (`application/x-www-form-urlencoded`); `fields` are its names in the
// order the app sends them, `optional` those a sender may leave out, `query` the URL query's names.
// `answer` is "text" for a bare text body ("true") or the JSON object's entries and their types.

/** An entry of a JSON answer: the JSON types the app's readers distinguish. */
type JsonEntry = 'text' | 'boolean' | 'integer';

interface EndpointRow {
  readonly method: 'GET' | 'POST';
  readonly fields: readonly string[];
  readonly optional?: readonly string[];
  readonly query?: readonly string[];
  readonly answer: 'text' | { readonly [entry: string]: JsonEntry };
}

const credentials = ['phone', 'hashCode'] as const;
const statusDesc = { status: 'text', desc: 'text' } as const;

export const backendApi = {
  // Sign-in and account.
  otpSmsSend: {
    method: 'POST',
    fields: ['telefon', 'deviceKey'],
    optional: ['deviceKey'],
    answer: statusDesc,
  },
  otpSmsCheck: {
    method: 'POST',
    fields: ['kod', 'telefon', 'firebaseToken', 'deviceType', 'deviceKey'],
    optional: ['deviceKey'],
    answer: {
      status: 'text',
      phone: 'text',
      userName: 'text',
      fullname: 'text',
      email: 'text',
      gender: 'text',
      hashCode2: 'text',
    },
  },
  ftu: { method: 'POST', fields: [], query: ['number'], answer: 'text' },
  hashCheck: { method: 'POST', fields: credentials, answer: 'text' },
  firebaseTokenUpdate: { method: 'POST', fields: ['hashCode', 'phone', 'token'], answer: 'text' },
  userUpdate: {
    method: 'POST',
    fields: ['userName', 'email', ...credentials],
    answer: { status: 'text', statusCode: 'integer', desc: 'text' },
  },
  deleteAccount: { method: 'POST', fields: ['telefon', 'hashCode2'], answer: statusDesc },
  genderSelect: { method: 'POST', fields: [...credentials, 'gender'], answer: 'text' },
  // Version control, switches and settings.
  checkVersion: {
    method: 'POST',
    fields: ['versionNo', 'platform'],
    answer: { status: 'text', response: 'boolean' },
  },
  versionUpdate: { method: 'POST', fields: [...credentials, 'versionNo'], answer: 'text' },
  getDialCode: { method: 'GET', fields: [], answer: { dialCode: 'text', country: 'text' } },
  serviceCheck: { method: 'POST', fields: [], answer: { isActive: 'boolean' } },
  waService: { method: 'GET', fields: [], answer: { isActive: 'boolean', number: 'text' } },
  // Activity and survey.
  addCall: { method: 'POST', fields: credentials, answer: 'text' },
  addCounter: { method: 'POST', fields: [...credentials, 'countPoint'], answer: 'text' },
  addSwipe: { method: 'POST', fields: credentials, answer: { status: 'text', totalSwipes: 'integer' } },
  surveyCheck: { method: 'POST', fields: credentials, answer: { surveyAdded: 'boolean' } },
  surveyAdded: { method: 'POST', fields: credentials, answer: 'text' },
  surveySend: {
    method: 'POST',
    fields: [...credentials, 'surveyTitle', 'surveyDesc', 'surveyStar'],
    answer: 'text',
  },
} as const satisfies Record<string, EndpointRow>;

type Api = typeof backendApi;

/** An endpoint's name, which is also its path below the backend's base address. */
export type Endpoint = keyof Api;

/** The endpoints called with one HTTP method. */
export type EndpointWith<M extends EndpointRow['method']> = {
  [E in Endpoint]: Api[E]['method'] extends M ? E : never;
}[Endpoint];

/** The form field names of an endpoint. */
export type FieldName<E extends Endpoint> = Api[E]['fields'][number];

/** The names of the fields a sender may leave out. */
export type OptionalFieldName<E extends Endpoint> = Api[E] extends {
  optional: readonly (infer N extends string)[];
}
  ? N
  : never;

/** The URL query names of an endpoint. */
export type QueryName<E extends Endpoint> = Api[E] extends { query: readonly (infer N extends string)[] }
  ? N
  : never;

/** A complete form for an endpoint, as the end-to-end helpers send it. */
export type Form<E extends Endpoint> = { [K in Exclude<FieldName<E>, OptionalFieldName<E>>]: string } & {
  [K in OptionalFieldName<E>]?: string;
};

interface EntryTypes {
  text: string;
  boolean: boolean;
  integer: number;
}

/** The endpoints that answer a JSON object. */
export type JsonEndpoint = { [E in Endpoint]: Api[E]['answer'] extends 'text' ? never : E }[Endpoint];

/** The JSON answer of an endpoint, entry by entry. */
export type Answer<E extends JsonEndpoint> = {
  -readonly [K in keyof Api[E]['answer']]: EntryTypes[Api[E]['answer'][K] & JsonEntry];
};

/** The entry names of an endpoint's JSON answer. */
export type AnswerEntry<E extends JsonEndpoint> = keyof Api[E]['answer'] & string;
