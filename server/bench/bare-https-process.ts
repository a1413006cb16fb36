// The floor of the service's HTTP figures: a bare Node HTTPS server on the same certificate,
// answering every request with the same bytes as GET /api/state: its body, and with
// BENCH_BARE_HEADERS (a JSON object) the headers the service's answer carries as well. At
// BENCH_BARE_BODY_ONLY_PATH it answers the body with no more headers than its type and length.
// Reports its port over IPC.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

const body = Buffer.from(process.env.BENCH_BARE_BODY ?? '{}');
const bodyOnly = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': body.length,
};
const answerHeaders = {
  ...(JSON.parse(process.env.BENCH_BARE_HEADERS ?? '{}') as Record<string, string>),
  ...bodyOnly,
};
const server = createServer(
  {
    cert: readFileSync(process.env.BENCH_BARE_CERT ?? ''),
    key: readFileSync(process.env.BENCH_BARE_KEY ?? ''),
  },
  (request, response) => {
    response.writeHead(
      200,
      request.url === process.env.BENCH_BARE_BODY_ONLY_PATH ? bodyOnly : answerHeaders,
    );
    response.end(body);
  },
);
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
process.on('message', (message) => {
  if (message === 'stop') {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  }
});
