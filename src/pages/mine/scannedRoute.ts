import { parseUrl } from '@/platform';
import { routeDef } from '@/pages';

/**
 * The app address a scanned code names: the text after its last "#" (the whole text when it has
 * none), as route plus query, when the route is a page of the route table; otherwise null, so
 * that a foreign code never leads anywhere.
 */
export function scannedRoute(text: string): string | null {
  const tail = text.slice(text.lastIndexOf('#') + 1).trim();
  const { route, url } = parseUrl(tail);
  return routeDef(route) ? url : null;
}
