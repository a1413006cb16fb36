import { isAxiosError, type AxiosInstance } from 'axios';

import { loginPath, logoutPath } from './session-paths';

function endsWithPath(path: string, suffix: string): boolean {
  return path === suffix || path.endsWith(suffix);
}

/**
 * A 401 to these two is no news about the session: a failed sign-in is the sign-in screen's
 * business, and a sign-out answered 401 would otherwise raise the signal that starts a sign-out.
 */
export function isExemptFromUnauthorized(path: string): boolean {
  return endsWithPath(path, loginPath) || endsWithPath(path, logoutPath);
}

/** Reports every 401 answer (but the two above) before the caller sees the failure unchanged. */
export function installUnauthorizedHook(
  client: AxiosInstance,
  onUnauthorized: () => Promise<void>,
): void {
  client.interceptors.response.use(undefined, async (error: unknown) => {
    if (isAxiosError(error) && error.response?.status === 401) {
      if (!isExemptFromUnauthorized(error.config?.url ?? '')) {
        try {
          await onUnauthorized();
        } catch (_hookError) {
          // The caller gets its own failure, whatever the hook did.
        }
      }
    }
    throw error;
  });
}
