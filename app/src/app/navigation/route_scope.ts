import { createContext } from 'preact';
import type { RouteEntry } from './navigator_state';

/** The stack entry a component is drawn in. */
export const RouteScope = createContext<RouteEntry | undefined>(undefined);
