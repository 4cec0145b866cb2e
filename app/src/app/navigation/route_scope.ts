import { createContext } from 'preact';
import type { RouteEntry } from './route_entry';

/** The stack entry a component is drawn in. */
export const RouteScope = createContext<RouteEntry | undefined>(undefined);
