/**
 * Named navigation on the app root's stack. The app root registers its navigator and its route
 * generator here, so that pages can open a named route without importing the route table.
 */
import type { ReactNode } from 'react';
import type { NavigatorHandle } from '../ui/Navigator';

let rootNavigator: NavigatorHandle | undefined;
let generateRoute: ((name: string) => { page: ReactNode } | undefined) | undefined;

export function setRootNavigator(
  navigator: NavigatorHandle,
  generate: (name: string) => { page: ReactNode } | undefined,
): void {
  rootNavigator = navigator;
  generateRoute = generate;
}

/** Opens a named route over the whole app root; returns false when the name opens nothing. */
export function pushNamed(name: string): boolean {
  const route = generateRoute?.(name);
  if (!route || !rootNavigator) return false;
  rootNavigator.push(route.page);
  return true;
}
