import { routeTable } from '../src/root/route_table.js';

let routesLoading: Promise<unknown> | undefined;

/**
 * Fetches every route's screen, as the app does once its home screen is idle, so that a test
 * that opens a screen by name finds its code here (the first import of a module is slow).
 */
export function loadAllRoutes(): Promise<unknown> {
  routesLoading ??= Promise.all(Object.values(routeTable).map((entry) => entry.load()));
  return routesLoading;
}
