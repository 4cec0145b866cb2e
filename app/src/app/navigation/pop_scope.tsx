import type { ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import { RouteScope } from './route_scope';

/** While shown with `canPop` false, the system back action leaves its route where it is. */
export function PopScope({ canPop, children }: { canPop: boolean; children?: ComponentChildren }) {
  const entry = useContext(RouteScope);
  const allowed = useRef(canPop);
  allowed.current = canPop;
  useLayoutEffect(() => {
    if (!entry) return;
    const guard = () => allowed.current;
    entry.backGuards.add(guard);
    return () => {
      entry.backGuards.delete(guard);
    };
  }, [entry]);
  return <>{children}</>;
}
