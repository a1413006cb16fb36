import { useQuery, type QueryKey, type UseQueryOptions } from '@tanstack/react-query';
import { useCallback } from 'react';

import { loadableFromQuery, type Loadable } from '../models/loadable';

export interface LoadableQuery<T> {
  loadable: Loadable<T>;
  /** A refresh: the previous result stays on screen until the new one replaces it. */
  refresh: () => Promise<void>;
}

/** A read-only query published as a Loadable; a new key starts again from loading. */
export function useLoadableQuery<T, K extends QueryKey = QueryKey>(
  options: UseQueryOptions<T, Error, T, K>,
): LoadableQuery<T> {
  const query = useQuery(options);
  const { refetch } = query;
  const refresh = useCallback(async () => {
    await refetch();
  }, [refetch]);
  return { loadable: loadableFromQuery<T>(query), refresh };
}
