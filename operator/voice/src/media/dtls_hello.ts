import { DtlsClient, type RTCDtlsTransport } from 'werift';

/**
 * werift's DTLS client waits 100 ms after ICE has connected before it sends its ClientHello: a tenth
 * of a second more on every call's way to audio. The caller's DTLS server is ready by then (it is
 * the controlling side, which nominated the pair), so the hello goes at once; werift's own call to
 * `connect` a moment later gets the same handshake instead of starting a second one.
 */
export function helloAtOnce(transport: RTCDtlsTransport): void {
  const start = transport.start.bind(transport);
  transport.start = () => {
    const started = start();
    const socket = transport.dtls;
    if (socket instanceof DtlsClient) {
      const connecting = socket.connect();
      // A failure is reported where werift awaits the same promise.
      connecting.catch(() => undefined);
      socket.connect = () => connecting;
    }
    return started;
  };
}
