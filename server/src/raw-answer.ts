import { STATUS_CODES } from 'node:http';
import { SECURITY_HEADERS, contentSecurityPolicy } from './answer-headers.js';

/** The pages' policy without their scripts: such an answer is never a page of the web build. */
const RAW_ANSWER_POLICY = contentSecurityPolicy({ scripts: [] }, null);

const HEADER_LINES = Object.entries({
  ...SECURITY_HEADERS,
  'content-security-policy': RAW_ANSWER_POLICY,
})
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/**
 * A whole HTTP answer to write straight to a socket where no Fastify reply exists (a request
 * that could not be read, a refused WebSocket upgrade): the service's {"detail"} body and the
 * security headers of its other answers; the connection closes after it.
 */
export function rawAnswer(status: number, detail: string): string {
  const body = JSON.stringify({ detail });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    HEADER_LINES +
    `Connection: close\r\n\r\n${body}`
  );
}
