import { type Dialog, inDialogRequest } from '@parlimo/voice/sip/dialog';
import type { SipRequest } from '@parlimo/voice/sip/message';

/**
 * The header of the in-dialog OPTIONS by which a node tells the edge that it took a call over from a
 * node that died: the edge answers it itself, sends the caller's requests of that call to the node it
 * came from, and stops the dialog's keep-alive toward the dead node. It never reaches the caller.
 */
export const ADOPTION_HEADER = 'X-Parlimo-Adopted';

/** The OPTIONS that tells the edge of `dialog`'s call that this node (`via`) holds it now. */
export function adoptionNotice(dialog: Dialog, via: string): SipRequest {
  const request = inDialogRequest(dialog, 'OPTIONS', via);
  request.headers.push({ name: ADOPTION_HEADER, value: 'yes' });
  return request;
}
