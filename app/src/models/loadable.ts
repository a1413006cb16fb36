/**
 * What every query and state holder publishes. A refresh that a screen asked for keeps the
 * previous result and marks it `refreshing`; a re-run for new inputs starts again from `loading`.
 */
export type Loadable<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T; readonly refreshing: boolean }
  | {
      readonly kind: 'error';
      readonly error: unknown;
      readonly trace?: string;
      readonly refreshing: boolean;
    };

export const loading: Loadable<never> = { kind: 'loading' };

export function loadableData<T>(value: T): Loadable<T> {
  return { kind: 'data', value, refreshing: false };
}

export function loadableError<T = never>(error: unknown, trace?: string): Loadable<T> {
  return {
    kind: 'error',
    error,
    trace: trace ?? (error instanceof Error ? error.stack : undefined),
    refreshing: false,
  };
}

/** The state while a refresh runs: the previous result, marked; nothing yet becomes loading. */
export function refreshing<T>(previous: Loadable<T>): Loadable<T> {
  return previous.kind === 'loading' ? previous : { ...previous, refreshing: true };
}

export interface LoadableCases<T, R> {
  loading: () => R;
  error: (error: unknown) => R;
  data: (value: T) => R;
}

/** The one rule by which a screen shows a Loadable. */
export function renderLoadable<T, R>(loadable: Loadable<T>, cases: LoadableCases<T, R>): R {
  switch (loadable.kind) {
    case 'loading':
      return cases.loading();
    case 'error':
      return cases.error(loadable.error);
    case 'data':
      return cases.data(loadable.value);
  }
}

/** The query's state as a Loadable (the shape TanStack Query's results have). */
export function loadableFromQuery<T>(query: {
  status: 'pending' | 'error' | 'success';
  data: T | undefined;
  error: unknown;
  isFetching: boolean;
}): Loadable<T> {
  if (query.status === 'success') {
    return { kind: 'data', value: query.data as T, refreshing: query.isFetching };
  }
  if (query.status === 'error') {
    const failure = loadableError<T>(query.error);
    return failure.kind === 'error' ? { ...failure, refreshing: query.isFetching } : failure;
  }
  return loading;
}
