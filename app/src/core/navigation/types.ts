import type { ReactNode } from 'react';
import type { JsonMap } from '@zubaro/shared';

/** Registers the controllers a route's screen will look up. */
export interface Bindings {
  dependencies(): void;
}

/** Builds a binding from a plain function. */
export function bindingFrom(dependencies: () => void): Bindings {
  return { dependencies };
}

export interface RouteSettings {
  name: string;
  arguments?: JsonMap | null;
}

/** A guard run before a named route opens; it may name another route to open instead. */
export interface RouteGuard {
  redirect(route: string): RouteSettings | null;
}

/** One entry of the route table. */
export interface AppPage {
  name: string;
  page: () => ReactNode;
  binding?: Bindings;
  middlewares?: RouteGuard[];
}

/** A screen on the navigation stack. */
export interface RouteEntry {
  readonly id: number;
  /** The route name, or null for a screen pushed directly. */
  readonly name: string | null;
  readonly arguments: JsonMap | null;
  readonly build: () => ReactNode;
}

export interface DialogEntry {
  readonly id: number;
  readonly owner: number | null;
  readonly dismissible: boolean;
  readonly build: () => ReactNode;
  readonly resolve: (result: unknown) => void;
}
