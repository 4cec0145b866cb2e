import {
  type RTCDtlsTransport,
  type RTCRtpTransceiver,
  type RtcpPacket,
  RtcpPacketConverter,
  type SrtpSession,
} from 'werift';
import { nativeSrtp, RTCP_TRAILER_BYTES } from './native_srtp';
import { nominatedSender } from './udp_send';

/** The packets of one decrypted compound RTCP datagram; none when it does not parse. */
export function rtcpPackets(data: Buffer): RtcpPacket[] {
  try {
    return RtcpPacketConverter.deSerialize(data);
  } catch {
    return [];
  }
}

/**
 * Sends a leg's own RTCP to the caller: SRTCP through the leg's libsrtp2 session where the addon is
 * built (the session that also reads the caller's RTCP), else through werift's SRTCP context, on the
 * path relayed audio takes (it follows a caller whose NAT moved it).
 */
export function rtcpSend(dtls: RTCDtlsTransport): (packets: RtcpPacket[]) => void {
  let session: SrtpSession | undefined;
  let send: ((packet: Buffer) => void) | undefined;
  return (packets) => {
    if (dtls.state !== 'connected' || !dtls.srtpStarted) return;
    if (dtls.srtp !== session) {
      session = dtls.srtp;
      send = nominatedSender(dtls.iceTransport.connection);
    }
    const raw = Buffer.concat(packets.map((packet) => packet.serialize()));
    const native = nativeSrtp(session);
    if (!native) {
      send!(dtls.srtcp.encrypt(raw));
      return;
    }
    const packet = Buffer.allocUnsafe(raw.length + RTCP_TRAILER_BYTES);
    raw.copy(packet);
    const length = native.protectRtcp(packet, raw.length);
    if (length >= 0) send!(packet.subarray(0, length));
  };
}

/**
 * Stops werift's own sender and receiver reports on the transceiver: they would count only what went
 * through werift's pipeline, which relayed audio bypasses (a receiver report from telephone events
 * alone tells of huge loss), and they would share the leg's SRTCP index with the relay's reports.
 * werift starts them from its `runRtcp` methods.
 */
export function stopWeriftReports(transceiver: RTCRtpTransceiver): void {
  const idle = async (): Promise<void> => undefined;
  transceiver.sender.runRtcp = idle;
  transceiver.receiver.runRtcp = idle;
}
