import {
  backendApi,
  type Endpoint,
  type EndpointWith,
  type FieldName,
  type OptionalFieldName,
  type QueryName,
} from '@parlimo/protocol';
import { config } from '../../config';
import { HttpOverrides } from '../../http_overrides';

/** One answer of the backend, read to its end. */
export interface BackendAnswer {
  /** The HTTP status code. */
  status: number;
  /** The status line's reason phrase ("Not Found"); empty where the protocol has none. */
  reasonPhrase: string;
  /** The whole body as text. */
  body: string;
}

/**
 * Form fields in wire order, named as the protocol table names them; an undefined value is one read from
 * the store that is absent.
 */
export type FormFields<Name extends string = string> = readonly (readonly [
  name: Name,
  value: string | undefined,
])[];

/** The names of an endpoint's fields that a form lacks; never when it has them all. */
type MissingFields<E extends Endpoint, Fields extends FormFields> = Exclude<
  Exclude<FieldName<E>, OptionalFieldName<E>>,
  Fields[number][0]
>;

/** An endpoint's form: only its own field names, and every field that is not optional. */
export type EndpointForm<E extends Endpoint, Fields extends FormFields<FieldName<E>>> = Fields &
  ([MissingFields<E, Fields>] extends [never] ? unknown : { missingFields: MissingFields<E, Fields> });

/** How to send one request to one endpoint of the protocol table, with the table's method. */
export interface BackendRequest<E extends Endpoint, Fields extends FormFields<FieldName<E>>> {
  endpoint: E;
  /** The URL query, appended unencoded: only for values that need no encoding (digits). */
  query?: readonly (readonly [name: QueryName<E>, value: string])[];
  /** The form body; without it the request has no body. */
  fields?: EndpointForm<E, Fields>;
  /** Aborts the request, including the reading of its answer. */
  signal?: AbortSignal;
  /**
   * Lets the request outlive the page: the browser still delivers it when the page is closed
   * or frozen right after sending it (small bodies only).
   */
  keepalive?: boolean;
}

// A missing value cannot be encoded: the operation fails before anything is sent.
function encodeForm(fields: FormFields): URLSearchParams {
  const form = new URLSearchParams();
  for (const [name, value] of fields) {
    if (value === undefined) throw new Error(`Cannot encode the form: "${name}" has no value`);
    form.append(name, value);
  }
  return form;
}

/**
 * Sends one request with a fresh HTTP client and reads the whole answer. No headers of
 * our own: with a form body the client sets the form media type with charset UTF-8.
 * Transport errors pass through unchanged; nothing is retried.
 */
export async function sendRequest<E extends Endpoint, const Fields extends FormFields<FieldName<E>> = []>(
  request: BackendRequest<E, Fields>,
): Promise<BackendAnswer> {
  const body = request.fields ? encodeForm(request.fields) : null;
  const query = request.query ? `?${request.query.map(([name, value]) => `${name}=${value}`).join('&')}` : '';
  const client = HttpOverrides.global.createHttpClient();
  const response = await client(`${config.backendBaseUrl}${request.endpoint}${query}`, {
    method: backendApi[request.endpoint].method,
    body,
    // The credentials are body fields; no cookies travel.
    credentials: 'omit',
    signal: request.signal ?? null,
    keepalive: request.keepalive ?? false,
  });
  return { status: response.status, reasonPhrase: response.statusText, body: await response.text() };
}

/** A POST of a form, fields in the order given. */
export function postForm<E extends EndpointWith<'POST'>, const Fields extends FormFields<FieldName<E>>>(
  endpoint: E,
  fields: EndpointForm<E, Fields>,
  options: { keepalive?: boolean } = {},
): Promise<BackendAnswer> {
  return sendRequest<E, Fields>({ endpoint, fields, ...options });
}

/** The answer when its status is 200; any other status fails with the message. */
export function requireStatus200(answer: BackendAnswer, message: string): BackendAnswer {
  if (answer.status !== 200) throw new Error(message);
  return answer;
}
