// Small HTTPS helpers of the benchmarks: sign in, time a GET.
import { request as httpsRequest } from 'node:https';
import type { BenchServiceInfo } from './spawn-service.js';

export async function signIn(
  info: Pick<BenchServiceInfo, 'httpUrl' | 'ca'>,
  username: string,
  password: string,
): Promise<string> {
  const body = JSON.stringify({ username, password });
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${info.httpUrl}/api/login`,
      {
        method: 'POST',
        ca: info.ca,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        const cookie = res.headers['set-cookie']?.map((c) => c.split(';')[0]).join('; ');
        if (res.statusCode !== 200 || !cookie) reject(new Error(`sign-in: ${res.statusCode}`));
        else resolve(cookie);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** One GET on a fresh connection: its status and how long it took, in ms. */
export function timedGet(
  info: BenchServiceInfo,
  path: string,
  cookie: string,
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${info.httpUrl}${path}`,
      { ca: info.ca, headers: { cookie }, agent: false },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The session cookie's value alone, from a "name=value" cookie header. */
export function sessionValue(cookie: string): string {
  return cookie.slice(cookie.indexOf('=') + 1);
}
