/** The named routes of the app root and the route generator. */
import type { ReactNode } from 'react';
import { createElement } from 'react';
import { upgrade } from '../about/Page_Upgrade';
import { IndexPage } from './index_page';

export type PageBuilder = () => ReactNode;

export const routes: Readonly<Record<string, PageBuilder>> = {
  '/': () => createElement(IndexPage),
  '/upgrade': () => createElement(upgrade),
};

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** A page route: the page to push, which keeps its state while covered. */
export interface PageRoute {
  page: ReactNode;
}

/**
 * Builds the route for a name, or nothing for a name outside the table. Neither builder takes
 * arguments, so arguments that a request carries are not passed on.
 */
export function onGenerateRoute(settings: RouteSettings): PageRoute | undefined {
  if (!Object.hasOwn(routes, settings.name)) return undefined;
  const builder = routes[settings.name] as PageBuilder;
  return { page: builder() };
}
