// The floor of the service's HTTP figures: a bare Node HTTPS server on the same certificate,
// answering every request with the same bytes as GET /api/state. Reports its port over IPC.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

const body = Buffer.from(process.env.BENCH_BARE_BODY ?? '{}');
const server = createServer(
  {
    cert: readFileSync(process.env.BENCH_BARE_CERT ?? ''),
    key: readFileSync(process.env.BENCH_BARE_KEY ?? ''),
  },
  (_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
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
