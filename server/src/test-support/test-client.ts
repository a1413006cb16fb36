import { Agent, request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { SESSION_COOKIE } from '../auth/session-token.js';

export interface TestResponse<T = unknown> {
  status: number;
  /** The decoded body, or undefined when it was empty or not JSON. */
  json: T;
  text: string;
  headers: IncomingHttpHeaders;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Sent as is instead of the JSON of `body` (for malformed or oversized bodies). */
  raw?: string | Buffer;
}

/** An HTTPS client trusting the service's certificate, keeping the session cookie like the app. */
export class TestClient {
  /** The session cookie's value, when the service has set one. */
  session: string | undefined;
  private readonly agent: Agent;

  /** `localAddress`: the loopback address to send from (127.0.0.2, …), to act as another client. */
  constructor(
    private readonly baseUrl: string,
    ca: string,
    localAddress?: string,
  ) {
    this.agent = new Agent({ ca, keepAlive: false, ...(localAddress ? { localAddress } : {}) });
  }

  request<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<TestResponse<T>> {
    const payload =
      options.raw ?? (body === undefined ? undefined : Buffer.from(JSON.stringify(body)));
    const headers: Record<string, string> = { accept: 'application/json' };
    if (payload !== undefined) headers['content-type'] = 'application/json';
    if (this.session) headers.cookie = `${SESSION_COOKIE}=${this.session}`;
    Object.assign(headers, options.headers);
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        new URL(path, this.baseUrl),
        { method, headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            this.keepCookie(res.headers['set-cookie']);
            const text = Buffer.concat(chunks).toString('utf8');
            let json: unknown;
            try {
              json = text ? JSON.parse(text) : undefined;
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, json: json as T, text, headers: res.headers });
          });
        },
      );
      req.on('error', reject);
      if (payload !== undefined) req.write(payload);
      req.end();
    });
  }

  get<T = unknown>(path: string): Promise<TestResponse<T>> {
    return this.request<T>('GET', path);
  }

  post<T = unknown>(path: string, body?: unknown): Promise<TestResponse<T>> {
    return this.request<T>('POST', path, body);
  }

  private keepCookie(setCookie: string[] | undefined): void {
    for (const line of setCookie ?? []) {
      const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
      const eq = pair.indexOf('=');
      if (pair.slice(0, eq) !== SESSION_COOKIE) continue;
      const value = pair.slice(eq + 1);
      const expired = attributes.some((a) => /^max-age=/i.test(a) && Number(a.split('=')[1]) <= 0);
      this.session = expired || value === '' ? undefined : value;
    }
  }
}
