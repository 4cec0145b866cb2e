// Offers without what Chromium offers by default, to measure or check the call without it: Opus
// in-band FEC (`useinbandfec=0`) or RED (left out of the audio section). The voice server's answer follows.
import type { Person } from './app_person';

/** What the offers a page creates leave out from now on. */
export interface Refusals {
  offerRefusesFec?: boolean;
  offerRefusesRed?: boolean;
}

/**
 * Runs in each page before the app: while `offerRefusesFec` is set, the offers the page creates refuse
 * Opus in-band FEC; while `offerRefusesRed` is set, they leave RED out.
 */
export function offerRefusingWhenAsked(): void {
  const createOffer: (options?: RTCOfferOptions) => Promise<RTCSessionDescriptionInit> =
    RTCPeerConnection.prototype.createOffer;
  RTCPeerConnection.prototype.createOffer = async function (
    this: RTCPeerConnection,
    options?: RTCOfferOptions,
  ) {
    const offer = await createOffer.call(this, options);
    const refusals = window as unknown as Refusals;
    let sdp = offer.sdp ?? '';
    if (refusals.offerRefusesFec) sdp = sdp.replaceAll('useinbandfec=1', 'useinbandfec=0');
    const red = /^a=rtpmap:(\d+) red\/48000/im.exec(sdp)?.[1];
    if (refusals.offerRefusesRed && red !== undefined) {
      sdp = sdp
        .split('\r\n')
        .filter((line) => !line.startsWith(`a=rtpmap:${red} `) && !line.startsWith(`a=fmtp:${red} `))
        .map((line) =>
          line.startsWith('m=audio ')
            ? line
                .split(' ')
                .filter((field, i) => i < 3 || field !== red)
                .join(' ')
            : line,
        )
        .join('\r\n');
    }
    return { type: offer.type, sdp };
  } as typeof RTCPeerConnection.prototype.createOffer;
}

export function refuse(person: Person, refusals: Refusals): Promise<void> {
  return person.page.evaluate((value) => {
    Object.assign(window, value);
  }, refusals);
}
