import { header, type SipRequest } from '../sip/message';
import type { ResponseOptions } from '../sip/response';
import { parseSipUri } from '../sip/uri';
import { allowHeaders } from './context';

/** A handler of one SIP method. */
export type MethodHandler = (request: SipRequest) => void | Promise<void>;
export type MethodHandlers = Partial<Record<string, MethodHandler>>;

/**
 * Hands a new request to the handler of its method, after what every request gets: an ACK goes to its
 * handler at once (it is never answered); a URI that is not SIP gets 416, a spent Max-Forwards 483;
 * OPTIONS is answered with what is allowed, a method without a handler 405.
 */
export async function dispatchRequest(
  peer: { reply(request: SipRequest, status: number, options?: ResponseOptions): void },
  request: SipRequest,
  handlers: MethodHandlers,
): Promise<void> {
  if (request.method === 'ACK') return handlers.ACK?.(request);
  if (!parseSipUri(request.uri)) return peer.reply(request, 416);
  if (header(request, 'Max-Forwards') === '0' && request.method !== 'OPTIONS')
    return peer.reply(request, 483);
  if (request.method === 'OPTIONS') return peer.reply(request, 200, { headers: allowHeaders() });
  const handle = handlers[request.method];
  if (!handle) return peer.reply(request, 405, { headers: allowHeaders() });
  return handle(request);
}
