import { useRouteController } from '../../app/libs/route_page';
import { UseEarphonesController } from './use_earphones_controller';
import { UseEarphonesView } from './use_earphones_view';

/** Route "useEarphones": the earphones advice before a call. */
export function UseEarphones() {
  const controller = useRouteController(() => new UseEarphonesController());
  return <UseEarphonesView controller={controller} />;
}
