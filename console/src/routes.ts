// The console's pages are paths below /console/: which page an address shows, and back.

export const BASE = '/console/';

export type Route =
  | { page: 'queue' }
  | { page: 'request'; id: number }
  | { page: 'notices' }
  | { page: 'feedback' }
  | { page: 'catalogue' }
  | { page: 'accounts' }
  | { page: 'audit' }
  | { page: 'export' }
  | { page: 'profile' }
  | { page: 'missing' };

const PAGES = ['notices', 'feedback', 'catalogue', 'accounts', 'audit', 'export', 'profile'];

export function parseRoute(pathname: string): Route {
  const rest = pathname.startsWith(BASE) ? pathname.slice(BASE.length) : '';
  const path = rest.replace(/\/+$/, '');
  if (path === '' || path === 'requests') return { page: 'queue' };
  const request = /^requests\/([1-9][0-9]{0,9})$/.exec(path);
  if (request) return { page: 'request', id: Number(request[1]) };
  if (PAGES.includes(path)) return { page: path } as Route;
  return { page: 'missing' };
}

export function hrefOf(route: Route): string {
  if (route.page === 'queue' || route.page === 'missing') return BASE;
  if (route.page === 'request') return `${BASE}requests/${route.id}`;
  return `${BASE}${route.page}`;
}
