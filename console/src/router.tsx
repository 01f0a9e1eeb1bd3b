// Moving between the console's pages without a reload.
import { useCallback, useEffect, useState } from 'react';
import type { AnchorHTMLAttributes, MouseEvent } from 'react';

import { hrefOf, parseRoute, type Route } from './routes';

// Moving between the console's pages keeps the page loaded (history API); the service
// answers every path below /console/ with the console itself.

const listeners = new Set<() => void>();

export function navigate(href: string): void {
  if (href === window.location.pathname + window.location.search) return;
  window.history.pushState(null, '', href);
  for (const listener of listeners) listener();
}

export function useRoute(): Route {
  const read = useCallback(() => parseRoute(window.location.pathname), []);
  const [route, setRoute] = useState<Route>(read);
  useEffect(() => {
    const update = () => setRoute(read());
    listeners.add(update);
    window.addEventListener('popstate', update);
    return () => {
      listeners.delete(update);
      window.removeEventListener('popstate', update);
    };
  }, [read]);
  return route;
}

/** A real link (it opens in a new tab too) that moves within the console without a reload. */
export function Link({
  to,
  onClick,
  children,
  ...props
}: { to: Route } & AnchorHTMLAttributes<HTMLAnchorElement>) {
  const href = hrefOf(to);
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    navigate(href);
  };
  return (
    <a href={href} onClick={follow} {...props}>
      {children}
    </a>
  );
}

export type { Route };
