import type { IncomingMessage, ServerResponse } from 'node:http';

/** A caller as the operator names it in the route: a SIP user (the phone number). */
const CALLER = /^\/holds\/([0-9A-Za-z+._-]{1,64})$/;

/**
 * `DELETE /holds/<caller>` of a status route (on 127.0.0.1 only): ends the caller's hold, 204, or 404
 * when they were not held out (or reports are off). Answers whether the request was this one.
 */
export function liftRoute(
  request: IncomingMessage,
  response: ServerResponse,
  lift: ((caller: string) => Promise<boolean>) | undefined,
  failed: (error: unknown) => void,
): boolean {
  if (request.method !== 'DELETE' || !request.url?.startsWith('/holds/')) return false;
  const caller = CALLER.exec(request.url)?.[1];
  if (caller === undefined) {
    response.writeHead(400).end();
    return true;
  }
  (lift ?? (async () => false))(caller).then(
    (lifted) => response.writeHead(lifted ? 204 : 404).end(),
    (error: unknown) => {
      failed(error);
      response.writeHead(503).end();
    },
  );
  return true;
}
