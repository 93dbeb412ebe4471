import { createContext, useContext } from 'react';
import type { RouteEntry } from './types';

export const RouteContext = createContext<RouteEntry | null>(null);
/** Changes on every forced rebuild, so a screen that reads it is built again. */
export const RebuildContext = createContext(0);

export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

export function useRebuildTick(): number {
  return useContext(RebuildContext);
}
