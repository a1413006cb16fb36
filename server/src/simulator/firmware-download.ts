import { createHash } from 'node:crypto';
import { request } from 'node:https';

/** The OTA partition of the board: a larger image cannot be installed. */
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;

export interface DownloadOptions {
  url: string;
  /** Origins (scheme://host:port) the controller sends its credentials to. */
  allowedOrigins: readonly string[];
  ca: string;
  username: string;
  password: string;
  expectedBytes: number;
  onProgress?: (received: number) => void;
  timeoutMs?: number;
}

export class DownloadError extends Error {}

/**
 * The origins under which the controller reaches the service. The service names itself by the
 * address the controller's connection arrived on, so a loopback service may appear as any of the
 * loopback names.
 */
export function serviceOrigins(serviceUrl: string, mqttUrl: string): string[] {
  const service = new URL(serviceUrl);
  const port = service.port || '443';
  const hosts = new Set([service.hostname, new URL(mqttUrl).hostname]);
  const loopback = ['localhost', '127.0.0.1', '[::1]'];
  if ([...hosts].some((h) => loopback.includes(h))) loopback.forEach((h) => hosts.add(h));
  return [...hosts].map((h) => `https://${h}:${port}`);
}

function originOf(url: URL): string {
  return `${url.protocol}//${url.hostname}:${url.port || '443'}`;
}

/**
 * Fetches an image over HTTPS with the device account, trusting only the service's CA. The
 * credentials go to the service alone: a URL elsewhere is refused before any connection.
 */
export function downloadImage(opts: DownloadOptions): Promise<{ bytes: Buffer; sha256: string }> {
  let url: URL;
  try {
    url = new URL(opts.url);
  } catch {
    return Promise.reject(new DownloadError('firmware URL is not a valid URL'));
  }
  if (url.protocol !== 'https:' || !opts.allowedOrigins.includes(originOf(url))) {
    return Promise.reject(new DownloadError('firmware URL is not on the service'));
  }
  const limit = Math.min(MAX_IMAGE_BYTES, opts.expectedBytes);
  const auth = Buffer.from(`${opts.username}:${opts.password}`).toString('base64');
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'GET',
        ca: opts.ca,
        headers: { authorization: `Basic ${auth}`, accept: 'application/octet-stream' },
        timeout: opts.timeoutMs ?? 15_000,
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new DownloadError(`download failed: HTTP ${res.statusCode ?? '?'}`));
          return;
        }
        const hash = createHash('sha256');
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > limit) {
            req.destroy(new DownloadError('image larger than announced'));
            return;
          }
          hash.update(chunk);
          chunks.push(chunk);
          opts.onProgress?.(received);
        });
        res.on('end', () => resolve({ bytes: Buffer.concat(chunks), sha256: hash.digest('hex') }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new DownloadError('download timed out')));
    req.on('error', (e) =>
      reject(e instanceof DownloadError ? e : new DownloadError(`download failed: ${e.message}`)),
    );
    req.end();
  });
}
