import { useEffect, useState } from 'preact/hooks';
import { UseEarphonesController } from './use_earphones_controller';
import { UseEarphonesView } from './use_earphones_view';

/**
 * Route "useEarphones". Its controller belongs to this page alone and is not registered:
 * the registry would hand a page that replaces another earphones page the old controller,
 * and the check box must start from the stored state on every navigation.
 */
export function UseEarphones() {
  const [controller] = useState(() => new UseEarphonesController());
  useEffect(() => controller.onReady(), [controller]);
  return <UseEarphonesView controller={controller} />;
}
