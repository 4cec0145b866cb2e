import { parseCSeq, parseNameAddr } from './header_values';
import { newBranch } from './ids';
import { header, headerLines, type SipRequest } from './message';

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
  /** The proxies that asked to stay on the path (the INVITE's Record-Route values, in order). */
  routeSet: string[];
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
    routeSet: headerLines(invite, 'Record-Route').flatMap(splitRouteValues),
    remoteCseq: parseCSeq(header(invite, 'CSeq') ?? '')?.seq ?? 0,
    localCseq: 0,
  };
}

/** The name-addrs of one Record-Route line (commas inside <> or quotes do not split). */
function splitRouteValues(line: string): string[] {
  return (line.match(/(?:"(?:[^"\\]|\\.)*"|<[^>]*>|[^,"<])+/g) ?? []).map((v) => v.trim()).filter(Boolean);
}

/**
 * A request from the server inside the dialog (a BYE), sent as `via` says (transport and sent-by, e.g.
 * "WSS localhost"); advances the local CSeq. Loose routing: the route set goes into Route lines.
 */
export function inDialogRequest(dialog: Dialog, method: string, via: string): SipRequest {
  dialog.localCseq += 1;
  return {
    kind: 'request',
    method,
    uri: dialog.remoteTarget,
    headers: [
      { name: 'Via', value: `SIP/2.0/${via};branch=${newBranch()}` },
      ...dialog.routeSet.map((value) => ({ name: 'Route', value })),
      { name: 'Max-Forwards', value: '70' },
      { name: 'From', value: `<${dialog.localUri}>;tag=${dialog.localTag}` },
      { name: 'To', value: `<${dialog.remoteUri}>;tag=${dialog.remoteTag}` },
      { name: 'Call-ID', value: dialog.callId },
      { name: 'CSeq', value: `${dialog.localCseq} ${method}` },
    ],
    body: '',
  };
}
