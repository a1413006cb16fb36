import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { CookieJar } from 'tough-cookie';

// Several Set-Cookie headers can arrive folded into one line (React Native joins repeated
// headers with ", "); a comma starts a new cookie only where a "name=" follows, not inside an
// Expires date.
const foldedCookieSeparator = /,\s*(?=[^;,=\s]+=)/;

export function splitSetCookie(header: unknown): string[] {
  const lines = Array.isArray(header) ? header : header == null ? [] : [header];
  return lines
    .filter((line): line is string => typeof line === 'string')
    .flatMap((line) => line.split(foldedCookieSeparator))
    .map((cookie) => cookie.trim())
    .filter((cookie) => cookie.length > 0);
}

function requestUrl(client: AxiosInstance, config: InternalAxiosRequestConfig): string {
  return client.getUri(config);
}

async function saveCookies(
  client: AxiosInstance,
  jar: CookieJar,
  response: AxiosResponse | undefined,
): Promise<void> {
  if (!response?.config) return;
  const url = requestUrl(client, response.config);
  for (const cookie of splitSetCookie(response.headers['set-cookie'])) {
    try {
      await jar.setCookie(cookie, url, { ignoreError: true });
    } catch (_error) {
      // A cookie that cannot be kept must not turn a good answer into a failure.
    }
  }
}

/** Sends the matching cookies with each request and keeps those of each answer, failed or not. */
export function installCookieInterceptors(client: AxiosInstance, jar: CookieJar): void {
  client.interceptors.request.use(async (config) => {
    const cookies = await jar.getCookieString(requestUrl(client, config));
    if (cookies) config.headers.set('Cookie', cookies);
    return config;
  });
  client.interceptors.response.use(
    async (response) => {
      await saveCookies(client, jar, response);
      return response;
    },
    async (error: unknown) => {
      if (typeof error === 'object' && error !== null && 'response' in error) {
        await saveCookies(client, jar, (error as { response?: AxiosResponse }).response);
      }
      throw error;
    },
  );
}
