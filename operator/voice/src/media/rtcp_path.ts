import { type RTCDtlsTransport, type RtcpPacket, RtcpPacketConverter, type SrtpSession } from 'werift';
import { nativeSrtp, RTCP_TRAILER_BYTES } from './native_srtp';
import type { CountPacket } from './packet_paths';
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
export function rtcpSend(dtls: RTCDtlsTransport, count: CountPacket): (packets: RtcpPacket[]) => void {
  let session: SrtpSession | undefined;
  let send: ((packet: Buffer) => void) | undefined;
  return (packets) => {
    if (dtls.state !== 'connected' || !dtls.srtpStarted) return;
    if (dtls.srtp !== session) {
      session = dtls.srtp;
      send = nominatedSender(dtls.iceTransport.connection, count);
    }
    const raw = Buffer.concat(packets.map((packet) => packet.serialize()));
    const native = nativeSrtp(session);
    if (!native) {
      count('werift');
      send!(dtls.srtcp.encrypt(raw));
      return;
    }
    const packet = Buffer.allocUnsafe(raw.length + RTCP_TRAILER_BYTES);
    raw.copy(packet);
    const length = native.protectRtcp(packet, raw.length);
    if (length < 0) return;
    count('native');
    send!(packet.subarray(0, length));
  };
}
