/*
 * Runs a local HTTP server that answers each request once its body is complete, then records it
 * and wakes the callers whose total has been reached. Token requests and sends share one list and
 * one count, so a test counts both. Send answers are looked up when a request arrives, so they
 * must be set before it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Answer = { status: number; body: unknown };

/**
 * The push service's token and send endpoints on 127.0.0.1, recording what reaches them; a test
 * awaits each request it expects and chooses the answers.
 */
export class PushStandIn {
  readonly requests: ReceivedRequest[] = [];
  /** The send answer for a phone token; "sent" by default. */
  readonly sendAnswers = new Map<string, Answer>();
  private waiters: { count: number; resolve: () => void }[] = [];
  private issued = 0;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<PushStandIn> {
    const server = createServer();
    // Port 0 lets the system pick a free port, known only after listening; hence the URL is built
    // afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const standIn = new PushStandIn(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const received = {
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        };
        const answer = standIn.answer(received);
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
        // Recorded after the answer is handed over, so a resolved waiter never sees an unanswered
        // request.
        standIn.requests.push(received);
        // With waiters for 2 and 3, the second request resolves the first and keeps the other.
        standIn.waiters = standIn.waiters.filter((waiter) => {
          if (standIn.requests.length < waiter.count) return true;
          waiter.resolve();
          return false;
        });
      });
    });
    return standIn;
  }

  get tokenUri(): string {
    return `${this.url}/token`;
  }

  private answer(request: ReceivedRequest): Answer {
    if (request.path === '/token') {
      // Numbered from access-1, so a renewed token differs from the one before.
      this.issued += 1;
      return { status: 200, body: { access_token: `access-${this.issued}`, expires_in: 3600 } };
    }
    // Every path but /token counts as a send and needs a JSON body with `message.token`.
    const token = (JSON.parse(request.body) as { message: { token: string } }).message.token;
    return this.sendAnswers.get(token) ?? { status: 200, body: { name: 'projects/p/messages/1' } };
  }

  /** Resolves once `count` requests in all have been answered. */
  received(count: number): Promise<ReceivedRequest[]> {
    // Counts from the start, not from this call: after three requests, `received(2)` gives the
    // first two at once.
    if (this.requests.length >= count) return Promise.resolve(this.requests.slice(0, count));
    return new Promise((resolve) =>
      this.waiters.push({ count, resolve: () => resolve(this.requests.slice(0, count)) }),
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
