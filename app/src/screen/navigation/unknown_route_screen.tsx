/*
 * Draws a fixed notice, centred both ways: a white warning icon, a 24 pixel gap and one sentence.
 * It takes no props, keeps no state and offers no control, so nothing on the screen itself leads
 * onward.
 */
import { PageFrame } from '../../app/navigation/page_frame';
import { s14W700 } from '../../app/theme/text_style';

/** Shown for a route name that is not in the route table. */
export function UnknownRouteScreen() {
  return (
    <PageFrame
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="9" fill="none" stroke="#FFFFFF" stroke-width="2" />
        <path d="M12 7v6" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" />
        <circle cx="12" cy="16.5" r="1.25" fill="#FFFFFF" />
      </svg>
      <div style={{ height: 24 }} />
      <span style={s14W700()}>Cette page est introuvable.</span>
    </PageFrame>
  );
}
