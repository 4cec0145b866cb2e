import { parseCSeq, parseNameAddr } from './header_values';
import { newBranch } from './ids';
import { header, type SipRequest } from './message';

/** The server's side of one INVITE dialog (RFC 3261 §12). */
export interface Dialog {
  callId: string;
  localTag: string;
  remoteTag: string;
  /** The caller's From, as a name-addr without its tag. */
  remoteUri: string;
  /** The request's To URI, our identity in this dialog. */
  localUri: string;
  /** Where in-dialog requests to the caller go: its Contact URI. */
  remoteTarget: string;
  remoteCseq: number;
  localCseq: number;
}

/** Identifies a dialog from either side's request. */
export function dialogKey(callId: string, localTag: string, remoteTag: string): string {
  return `${callId}\u0000${localTag}\u0000${remoteTag}`;
}

/** The key of the dialog an in-dialog request belongs to, or undefined when it carries no To tag. */
export function dialogKeyOf(request: SipRequest): string | undefined {
  const localTag = parseNameAddr(header(request, 'To') ?? '')?.params.get('tag');
  const remoteTag = parseNameAddr(header(request, 'From') ?? '')?.params.get('tag');
  if (!localTag || !remoteTag) return undefined;
  return dialogKey(header(request, 'Call-ID') ?? '', localTag, remoteTag);
}

/** The dialog an accepted INVITE creates; undefined when it lacks a From tag or a Contact. */
export function dialogFromInvite(invite: SipRequest, localTag: string): Dialog | undefined {
  const from = parseNameAddr(header(invite, 'From') ?? '');
  const to = parseNameAddr(header(invite, 'To') ?? '');
  const contact = parseNameAddr(header(invite, 'Contact') ?? '');
  const remoteTag = from?.params.get('tag');
  if (!from || !to || !contact || !remoteTag) return undefined;
  return {
    callId: header(invite, 'Call-ID') ?? '',
    localTag,
    remoteTag,
    remoteUri: from.uri,
    localUri: to.uri,
    remoteTarget: contact.uri,
    remoteCseq: parseCSeq(header(invite, 'CSeq') ?? '')?.seq ?? 0,
    localCseq: 0,
  };
}

/** A request from the server inside the dialog (a BYE); advances the local CSeq. */
export function inDialogRequest(dialog: Dialog, method: string, viaHost: string): SipRequest {
  dialog.localCseq += 1;
  return {
    kind: 'request',
    method,
    uri: dialog.remoteTarget,
    headers: [
      { name: 'Via', value: `SIP/2.0/WSS ${viaHost};branch=${newBranch()}` },
      { name: 'Max-Forwards', value: '70' },
      { name: 'From', value: `<${dialog.localUri}>;tag=${dialog.localTag}` },
      { name: 'To', value: `<${dialog.remoteUri}>;tag=${dialog.remoteTag}` },
      { name: 'Call-ID', value: dialog.callId },
      { name: 'CSeq', value: `${dialog.localCseq} ${method}` },
    ],
    body: '',
  };
}
