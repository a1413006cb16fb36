import type { AxiosInstance } from 'axios';

/**
 * Counts the requests of a client that are on their way, so that a test can wait until every
 * answer has arrived and whatever it set off has run, instead of sleeping for a while.
 */
export class RequestTracker {
  private inFlight = 0;
  private waiters: (() => void)[] = [];

  constructor(client: AxiosInstance) {
    // Added after the client's own interceptors: a request counts from before its cookies are
    // attached until after the 401 hook has done its work, so a sign-out that the hook starts is
    // counted before the request that caused it stops counting.
    client.interceptors.request.use((config) => {
      this.inFlight += 1;
      return config;
    });
    client.interceptors.response.use(
      (response) => {
        this.finished();
        return response;
      },
      (error: unknown) => {
        this.finished();
        throw error;
      },
    );
  }

  /**
   * Resolves once no request is on its way and the callers of the last ones have run: after each
   * quiet moment it lets pending callbacks run (one turn of the event loop) and looks again.
   */
  async settled(): Promise<void> {
    for (;;) {
      if (this.inFlight > 0) await new Promise<void>((resolve) => this.waiters.push(resolve));
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.inFlight === 0) return;
    }
  }

  private finished(): void {
    this.inFlight -= 1;
    if (this.inFlight > 0) return;
    for (const wake of this.waiters.splice(0)) wake();
  }
}
