import { useRouteController } from '../../app/libs/route_page';
import { type AppRoute, pageRoute } from '../../app/navigation/route';
import type { SipCall, SipClient } from '../../platform/sip/sip_client';
import type { CallStart } from '../call_start';
import { _MyCallScreenWidget } from './call_screen_controller';
import { CallScreenView } from './call_screen_view';

interface CallScreenProps {
  /** The SIP client that the call starter started. */
  helper: SipClient;
  /** The call being set up. */
  call: SipCall;
  /** The microphone the call carries. */
  localStream: MediaStream | undefined;
}

/** The call screen of an attempt whose call is initiated, with the standard page transition. */
export function callScreenRoute(attempt: CallStart): AppRoute {
  if (!attempt.call) throw new Error('callScreenRoute: the attempt has no call yet');
  return pageRoute(
    <CallScreenWidget helper={attempt.sipClient} call={attempt.call} localStream={attempt.mediaStream} />,
    {},
    'standard',
  );
}

/** The in-call screen, the only route while the user is in a call. */
export function CallScreenWidget({ helper, call, localStream }: CallScreenProps) {
  const controller = useRouteController(() => new _MyCallScreenWidget(helper, call, localStream));
  return <CallScreenView controller={controller} />;
}
