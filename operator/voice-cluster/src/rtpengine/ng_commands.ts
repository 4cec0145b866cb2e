import { z } from 'zod';

/**
 * The commands of rtpengine's ng control protocol that the cluster sends, as JSON dictionaries under
 * rtpengine's own key names (its ng protocol documentation), and what each must be answered with.
 * A media engine needs no more verbs than these: open (`offer` with the caller's SDP, then `answer`
 * for the far side), re-point (a repeated `answer`), state (`query`), close (`delete`), the waiting
 * sound (`play media`, `stop media`), and `ping`.
 */

/** The logical interfaces rtpengine is started with (`--interface=NAME/ADDRESS`), by what reaches them. */
export const MEDIA_INTERFACES = {
  /** The address the phones reach: ICE, DTLS-SRTP. */
  phones: 'phones',
  /** An address on the inside only: the plain sides, which talk to rtpengine's own other plain sides. */
  inside: 'inside',
} as const;
type MediaInterface = (typeof MEDIA_INTERFACES)[keyof typeof MEDIA_INTERFACES];

/** Options of `offer` and `answer` that the cluster uses (rtpengine takes many more). */
export interface MediaOptions {
  'transport-protocol'?: 'RTP/AVP' | 'UDP/TLS/RTP/SAVPF';
  ICE?: 'remove' | 'force';
  DTLS?: 'off' | 'passive';
  'DTLS-reverse'?: 'passive' | 'active';
  'rtcp-mux'?: Array<'offer' | 'require' | 'demux' | 'accept' | 'reject'>;
  codec?: { strip?: string[]; except?: string[] };
  /** The interfaces of the offer's sender and of its recipient; remembered for the call's later messages. */
  direction?: readonly [MediaInterface, MediaInterface];
  /**
   * `off`: the sender's address is the one its SDP or its ICE gives, never one learned from packets.
   * A list: rtpengine 10.5 ignores a plain string here.
   */
  'endpoint-learning'?: ['off'];
  /** Asks for `load limit` instead of an `error` when rtpengine refuses a new call for its bounds. */
  supports?: Array<'load limit'>;
  flags?: Array<'asymmetric' | 'strict source' | 'no rtcp attribute'>;
}

export type NgCommand =
  | { command: 'ping' }
  | ({ command: 'offer'; 'call-id': string; 'from-tag': string; sdp: string } & MediaOptions)
  | ({
      command: 'answer';
      'call-id': string;
      'from-tag': string;
      'to-tag': string;
      sdp: string;
    } & MediaOptions)
  | { command: 'query'; 'call-id': string }
  | {
      command: 'play media';
      'call-id': string;
      /** The side that hears it: the caller's WebRTC side. */
      'from-tag': string;
      /** A file rtpengine reads on its own machine (anything its ffmpeg decodes), encoded to the side's codec. */
      file: string;
      'repeat-times': number;
    }
  | { command: 'stop media'; 'call-id': string; 'from-tag': string }
  | { command: 'delete'; 'call-id': string; 'from-tag'?: string };

const streamSchema = z.object({
  'local address': z.string().optional(),
  'local port': z.number().optional(),
  flags: z.array(z.string()).default([]),
  /** Seconds since the epoch of the last packet received (RTP or RTCP); 0 for never. */
  'last packet': z.number().default(0),
});
const mediaSchema = z.object({
  flags: z.array(z.string()).default([]),
  streams: z.array(streamSchema).default([]),
});

const sdpReply = z.object({ result: z.literal('ok'), sdp: z.string() });
const replySchemas = {
  ping: z.object({ result: z.literal('pong') }),
  offer: sdpReply,
  answer: sdpReply,
  query: z.object({
    result: z.literal('ok'),
    /** The call's sides by tag, each with its media and their streams (RTP, then the RTCP fallback). */
    tags: z.record(z.string(), z.object({ medias: z.array(mediaSchema).default([]) })).default({}),
  }),
  delete: z.object({ result: z.literal('ok') }),
  'play media': z.object({ result: z.literal('ok') }),
  'stop media': z.object({ result: z.literal('ok') }),
} satisfies Record<NgCommand['command'], z.ZodType>;

export type NgReply<C extends NgCommand> = z.infer<(typeof replySchemas)[C['command']]>;
export type QueryReply = NgReply<{ command: 'query'; 'call-id': string }>;

/** A failure of an ng command; each kind below is its own class, so callers tell them apart by type. */
export class NgError extends Error {
  constructor(
    readonly command: NgCommand['command'],
    message: string,
  ) {
    super(`rtpengine ${command}: ${message}`);
    this.name = new.target.name;
  }
}

/** rtpengine answered `error`, with its `error-reason`. */
export class NgRefused extends NgError {
  constructor(
    command: NgCommand['command'],
    readonly reason: string,
  ) {
    super(command, reason);
  }
}

/** rtpengine has no such call: it restarted, or timed the call out. */
export class NgUnknownCall extends NgRefused {}

/** rtpengine refused a new call for one of its bounds (sessions, load, CPU, bandwidth), named in `reason`. */
export class NgLoadLimit extends NgError {
  constructor(
    command: NgCommand['command'],
    readonly reason: string,
  ) {
    super(command, `load limit (${reason})`);
  }
}

/** No answer came: none within the time, or the socket failed, or the client was closed. */
export class NgNoAnswer extends NgError {}

/** An answer that is not the dictionary the command must be answered with. */
export class NgBadReply extends NgError {}

const failureSchema = z.discriminatedUnion('result', [
  z.object({ result: z.literal('error'), 'error-reason': z.string().default('no reason given') }),
  z.object({ result: z.literal('load limit'), message: z.string().default('no reason given') }),
]);

/** `reply`, checked against what `command` must be answered with, or the failure it tells of. */
export function checkedReply<C extends NgCommand>(command: C, reply: unknown): NgReply<C> {
  const name: NgCommand['command'] = command.command;
  const failure = failureSchema.safeParse(reply);
  if (failure.success) {
    const answer = failure.data;
    if (answer.result === 'load limit') throw new NgLoadLimit(name, answer.message);
    const reason = answer['error-reason'];
    throw /unknown call-id/i.test(reason) ? new NgUnknownCall(name, reason) : new NgRefused(name, reason);
  }
  const parsed = replySchemas[name].safeParse(reply);
  if (!parsed.success) {
    const result = (reply as { result?: unknown } | null)?.result;
    throw new NgBadReply(name, `unexpected reply (result ${JSON.stringify(result)})`);
  }
  return parsed.data as NgReply<C>;
}
