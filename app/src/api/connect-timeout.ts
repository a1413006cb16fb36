import {
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';

interface Watch {
  timedOut: boolean;
  /** Data moved: the time limit is over. */
  stop(): void;
  /** The request is over: let go of the caller's signal as well. */
  finish(): void;
}

const watches = new WeakMap<InternalAxiosRequestConfig, Watch>();

function chain(
  first: () => void,
  second: ((event: AxiosProgressEvent) => void) | undefined,
): (event: AxiosProgressEvent) => void {
  return (event) => {
    first();
    second?.(event);
  };
}

/**
 * A time limit on getting through to the service only. A request fails as timed out when no byte
 * has moved in either direction within `milliseconds`; once data flows (an upload under way, an
 * answer arriving) it may take as long as it needs. Neither axios nor the platforms' clients offer
 * this split: their `timeout` limits the whole exchange, which would cut long firmware uploads.
 */
export function installConnectTimeout(client: AxiosInstance, milliseconds: number): void {
  client.interceptors.request.use((config) => {
    const controller = new AbortController();
    const callerSignal = config.signal;
    const passAbortOn = (): void => controller.abort();
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener?.('abort', passAbortOn, { once: true });

    const watch: Watch = {
      timedOut: false,
      stop: () => clearTimeout(timer),
      finish: () => {
        clearTimeout(timer);
        // A long-lived caller signal would otherwise collect a listener per request.
        callerSignal?.removeEventListener?.('abort', passAbortOn);
      },
    };
    const timer = setTimeout(() => {
      watch.timedOut = true;
      controller.abort();
    }, milliseconds);
    watches.set(config, watch);

    config.signal = controller.signal;
    config.onUploadProgress = chain(watch.stop, config.onUploadProgress);
    config.onDownloadProgress = chain(watch.stop, config.onDownloadProgress);
    return config;
  });

  client.interceptors.response.use(
    (response) => {
      watches.get(response.config)?.finish();
      return response;
    },
    (error: unknown) => {
      const config = (error as { config?: InternalAxiosRequestConfig } | null)?.config;
      const watch = config ? watches.get(config) : undefined;
      watch?.finish();
      if (watch?.timedOut && config) {
        throw new AxiosError(
          `No connection within ${milliseconds / 1000} s`,
          AxiosError.ETIMEDOUT,
          config,
          (error as { request?: unknown }).request,
        );
      }
      throw error;
    },
  );
}
