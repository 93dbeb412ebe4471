import type { ReactNode } from 'react';
import { appNavigator } from '../navigation/AppNavigator';
import type { DialogOptions } from '../navigation/AppNavigator';

/** A modal dialog above the current screen; `back` closes the topmost one first. */
export function showDialog<T = unknown>(
  build: () => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return appNavigator.showDialog<T>(build, options);
}
