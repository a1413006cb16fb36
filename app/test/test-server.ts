import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query string without its "?", as sent. */
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface Answer {
  status?: number;
  /** Sent as JSON unless it is a string. */
  body?: unknown;
  headers?: Record<string, string | string[]>;
}

export type Route = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  /** Routes by "METHOD /path"; unknown routes answer 404 with no body. */
  routes: Map<string, Route>;
  on(methodAndPath: string, route: Route): void;
  requestsTo(methodAndPath: string): RecordedRequest[];
  close(): Promise<void>;
}

function decodeJson(text: string): unknown {
  try {
    return text === '' ? undefined : JSON.parse(text);
  } catch (_error) {
    return undefined;
  }
}

/** A real HTTP server on 127.0.0.1 at a free port, for the client to talk to. */
export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, Route>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: (req.url ?? '/').split('?')[0] ?? '/',
        query: (req.url ?? '').split('?')[1] ?? '',
        headers: req.headers,
        body,
        json: decodeJson(body),
      };
      requests.push(recorded);
      const route = routes.get(`${recorded.method} ${recorded.path}`);
      void Promise.resolve(route ? route(recorded) : { status: 404 }).then((answer) => {
        for (const [name, value] of Object.entries(answer.headers ?? {}))
          res.setHeader(name, value);
        res.statusCode = answer.status ?? 200;
        if (answer.body === undefined) {
          res.end();
        } else if (typeof answer.body === 'string') {
          res.end(answer.body);
        } else {
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify(answer.body));
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    routes,
    on: (methodAndPath, route) => routes.set(methodAndPath, route),
    requestsTo: (methodAndPath) =>
      requests.filter((r) => `${r.method} ${r.path}` === methodAndPath),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The cookie named `name` among the request's cookies, if it was sent. */
export function sentCookie(request: RecordedRequest, name: string): string | undefined {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}
