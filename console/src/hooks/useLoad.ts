// Loading what a page shows, with a result the page branches on.
import { useCallback, useEffect, useState } from 'react';

import type { Result } from '../api/client';

export type Loaded<T> =
  | { status: 'loading' }
  | { status: 'ok'; value: T }
  | { status: 'problem'; kind: string; message: string };

function loaded<T>(result: Result<T>): Loaded<T> {
  return result.kind === 'ok'
    ? { status: 'ok', value: result.value }
    : { status: 'problem', kind: result.kind, message: result.message };
}

/**
 * Loads what a page shows whenever `load` changes (wrap it in useCallback); `reload` asks
 * again and keeps showing the old value meanwhile. What an earlier `load` gave counts as
 * still loading.
 */
export function useLoad<T>(load: () => Promise<Result<T>>): [Loaded<T>, () => Promise<void>] {
  const [state, setState] = useState<{ from: typeof load; loaded: Loaded<T> } | null>(null);

  useEffect(() => {
    let current = true;
    void load().then((result) => {
      if (current) setState({ from: load, loaded: loaded(result) });
    });
    return () => {
      current = false;
    };
  }, [load]);

  const reload = useCallback(async () => {
    const result = await load();
    setState({ from: load, loaded: loaded(result) });
  }, [load]);

  return [state && state.from === load ? state.loaded : { status: 'loading' }, reload];
}
