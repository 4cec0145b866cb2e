/**
 * Which way one of a leg's packets went: its SRTP through libsrtp, the TypeScript SRTP or werift's
 * own, and (`direct`) a datagram sent straight on the socket by the addon rather than through werift.
 */
export type PacketPath = 'native' | 'typescript' | 'werift' | 'direct';

export type CountPacket = (path: PacketPath) => void;
