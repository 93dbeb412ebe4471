import { useState } from 'react';
import { registry, type ServiceType } from './ServiceRegistry';

/**
 * The controller a view works with, found in the registry once per mount (not on every render).
 * With `create`, a view that is the first to need it makes it and registers it for the route the
 * view belongs to: later mounts (a tab shown again) get that same controller back.
 */
export function useController<T extends object>(type: ServiceType<T>, create?: () => T): T {
  const [controller] = useState(() =>
    create && !registry.isRegistered(type)
      ? registry.registerInstance(type, create())
      : registry.lookup(type),
  );
  return controller;
}

/** The controller a view can do without (a screen opened where its list was never loaded): null then. */
export function useOptionalController<T extends object>(type: ServiceType<T>): T | null {
  const [controller] = useState(() => (registry.isRegistered(type) ? registry.lookup(type) : null));
  return controller;
}
