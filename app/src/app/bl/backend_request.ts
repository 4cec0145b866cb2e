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

/** Form fields in wire order; an undefined value is one read from the store that is absent. */
export type FormFields = readonly (readonly [name: string, value: string | undefined])[];

/** How to send one request. */
export interface BackendRequest {
  method: 'GET' | 'POST';
  /** Appended unchanged to the backend base address. */
  path: string;
  /** The form body; without it the request has no body. */
  fields?: FormFields;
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
export async function sendRequest(request: BackendRequest): Promise<BackendAnswer> {
  const body = request.fields ? encodeForm(request.fields) : null;
  const client = HttpOverrides.global.createHttpClient();
  const response = await client(`${config.backendBaseUrl}${request.path}`, {
    method: request.method,
    body,
    // The credentials are body fields; no cookies travel.
    credentials: 'omit',
    signal: request.signal ?? null,
    keepalive: request.keepalive ?? false,
  });
  return { status: response.status, reasonPhrase: response.statusText, body: await response.text() };
}

/** A POST of a form, fields in the order given. */
export function postForm(
  path: string,
  fields: FormFields,
  options: Pick<BackendRequest, 'keepalive'> = {},
): Promise<BackendAnswer> {
  return sendRequest({ method: 'POST', path, fields, ...options });
}

/** The answer when its status is 200; any other status fails with the message. */
export function requireStatus200(answer: BackendAnswer, message: string): BackendAnswer {
  if (answer.status !== 200) throw new Error(message);
  return answer;
}
