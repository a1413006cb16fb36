// Members loading the week's history in a loop, in a process of their own so that receiving and
// decrypting the answers does not slow the process that measures /api/state.
import { Agent, request } from 'node:https';

interface Setup {
  url: string;
  ca: string;
  cookie: string;
  clients: number;
  acceptEncoding: string;
}

const setup = JSON.parse(process.env.BENCH_HISTORY_SETUP ?? '{}') as Setup;
const agent = new Agent({ ca: setup.ca, keepAlive: true, maxSockets: setup.clients });
let running = true;
let answers = 0;
let bytes = 0;
let failures = 0;

function load(): Promise<void> {
  return new Promise((resolve) => {
    const req = request(
      setup.url,
      { agent, headers: { cookie: setup.cookie, 'accept-encoding': setup.acceptEncoding } },
      (res) => {
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode === 200) answers += 1;
          else failures += 1;
          resolve();
        });
      },
    );
    req.on('error', () => {
      failures += 1;
      resolve();
    });
    req.end();
  });
}

async function loop(): Promise<void> {
  while (running) await load();
}

const loops = Array.from({ length: setup.clients }, () => loop());
process.send?.('started');
process.on('message', (message) => {
  if (message !== 'stop') return;
  running = false;
  void Promise.all(loops).then(() => {
    process.send?.({ answers, bytes, failures }, () => process.exit(0));
  });
});
