import { startTransition, useCallback, useEffect, useState, type ComponentType } from 'react';

import { CentredSpinner, ErrorNotice } from './loadable-view';

/** The component, and a way to fetch its code before it is first shown. */
export type LaterComponent = ComponentType & { preload(): void };

type Arrival = { Component: ComponentType } | { error: Error } | null;

export const notLoadedMessage = 'This page could not be loaded. Check the connection and retry.';

/**
 * A component whose code is a bundle of its own, fetched when it is first shown: until the code
 * has come the place shows a spinner (`loadingTestID`), and a failed fetch (the page lost its
 * network) says so with a retry.
 *
 * Not React.lazy under Suspense: React shows a lazy component once its code is in by a retry
 * render, which it never lets expire and which any other update interrupts, so a retry whose
 * render takes longer than the gap between two updates is started again for ever. The code's
 * arrival is a transition here instead: drawn in slices the browser paints between, put off by
 * a running animation's renders at most until React's transition time-out, never for ever.
 */
export function laterComponent(
  load: () => Promise<ComponentType>,
  loadingTestID: string,
): LaterComponent {
  // Kept once in: a later mount (after signing out and in again) shows the component at once.
  let loaded: ComponentType | null = null;
  // A fetch begun ahead of the first mount, which that mount then waits for.
  let ahead: Promise<ComponentType> | null = null;
  const fetchCode = () => {
    const pending = ahead ?? load();
    ahead = null;
    return pending;
  };

  function LaterComponent() {
    const [arrival, setArrival] = useState<Arrival>(() =>
      loaded == null ? null : { Component: loaded },
    );
    const [attempt, setAttempt] = useState(0);
    const retry = useCallback(() => {
      setArrival(null);
      setAttempt((count) => count + 1);
    }, []);

    useEffect(() => {
      if (loaded != null) {
        const Component = loaded;
        setArrival((shown) => shown ?? { Component });
        return;
      }
      let current = true;
      fetchCode().then(
        (Component) => {
          loaded = Component;
          // Drawn in slices between the browser's frames: a page is often too large for one.
          if (current) startTransition(() => setArrival({ Component }));
        },
        () => {
          // The bundler's own error names a file: the user is told what it means instead.
          if (current) setArrival({ error: new Error(notLoadedMessage) });
        },
      );
      return () => {
        current = false;
      };
    }, [attempt]);

    if (arrival == null) return <CentredSpinner testID={loadingTestID} />;
    if ('error' in arrival) return <ErrorNotice error={arrival.error} onRetry={retry} />;
    return <arrival.Component />;
  }
  LaterComponent.preload = () => {
    if (loaded != null || ahead != null) return;
    const pending = load();
    ahead = pending;
    pending.then(
      (Component) => {
        loaded = Component;
      },
      () => {
        // The mount that comes fetches again and shows the failure if it fails again.
        if (ahead === pending) ahead = null;
      },
    );
  };
  return LaterComponent;
}
