/*
 * Checks how failures become a user-facing message (apiErrorMessage) and a typed problem
 * (apiProblem). Most failures are produced by real requests to a local server, so the error
 * objects have the shape that axios and the client's interceptors give them; failureOf turns the
 * rejection into a value for both functions. The last group passes in values that did not come
 * from a request at all.
 */
import { createApiClient, type ApiClient } from './api-client';
import { apiErrorMessage } from './api-error-message';
import { apiProblem, type ApiProblem } from './api-problem';
import { cookieStoreOver } from './cookie-store';
import { DecodeError } from '../models/models';
import { MemoryCookieStore } from 'tough-cookie';
import { nodeHttpAdapter } from '../../test/node-http';
import { startTestServer, type TestServer } from '../../test/test-server';

let server: TestServer;
// One server serves the whole file. The table tests register GET /api/answer anew for each row, so
// the latest registration has to win.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The default address is read at each call, by which time beforeAll has assigned the server.
 */
function client(baseUrl = server.url, connectTimeoutMs?: number): ApiClient {
  return createApiClient({
    baseUrl,
    cookieStore: cookieStoreOver(new MemoryCookieStore()),
    onUnauthorized: async () => undefined,
    adapter: nodeHttpAdapter(),
    connectTimeoutMs,
  });
}

async function failureOf(request: Promise<unknown>): Promise<unknown> {
  try {
    await request;
  } catch (error) {
    return error;
  }
  // Thrown outside the try, so a request that unexpectedly succeeds fails the test instead of
  // being handed back as its failure.
  throw new Error('the request did not fail');
}

describe('apiErrorMessage of an error answer', () => {
  // A non-null "detail" in a JSON object comes first, with other types turned into text: 42 gives
  // '42' and a list gives its JSON. Without one, 401, 403 and 404 have fixed sentences, and a 500
  // falls back to axios's own message. Arrays and plain text hold no detail, even when the word
  // occurs in them.
  it.each([
    ['a "detail" text wins over the status', 401, { detail: 'Account locked' }, 'Account locked'],
    ['a "detail" on a 500', 500, { detail: 'Controller offline' }, 'Controller offline'],
    ['a numeric "detail" in its text form', 400, { detail: 42 }, '42'],
    ['a list "detail" in its text form', 422, { detail: ['a', 'b'] }, '["a","b"]'],
    ['a null "detail" is no detail', 401, { detail: null }, 'Invalid username or password.'],
    ['401 without detail', 401, { error: 'x' }, 'Invalid username or password.'],
    ['403 without detail', 403, {}, 'Access denied.'],
    ['404 without a body', 404, undefined, 'Resource not found.'],
    ['a JSON array body', 403, ['detail'], 'Access denied.'],
    ['a plain-text body', 404, 'detail: nope', 'Resource not found.'],
    [
      '500 without detail: the client\u2019s description',
      500,
      {},
      'Request failed with status code 500',
    ],
  ])('%s', async (_name, status, body, expected) => {
    server.on('GET /api/answer', () => ({ status, body }));
    expect(apiErrorMessage(await failureOf(client().get('/api/answer')))).toBe(expected);
  });
});

describe('apiProblem of an error answer', () => {
  // Some statuses have a kind of their own; 500 and 503 share 'server', while 400 and 422 share
  // 'refused'. A missing or unusable detail is null, and the number 7 becomes '7'.
  it.each<[number, unknown, ApiProblem]>([
    [
      401,
      { detail: 'Not signed in.' },
      { kind: 'unauthorised', status: 401, detail: 'Not signed in.' },
    ],
    [403, {}, { kind: 'forbidden', status: 403, detail: null }],
    [
      404,
      { detail: 'No slave record.' },
      { kind: 'not-found', status: 404, detail: 'No slave record.' },
    ],
    [
      409,
      { detail: 'Device is offline' },
      { kind: 'conflict', status: 409, detail: 'Device is offline' },
    ],
    [500, undefined, { kind: 'server', status: 500, detail: null }],
    [503, { detail: 7 }, { kind: 'server', status: 503, detail: '7' }],
    [400, { detail: 'Bad field.' }, { kind: 'refused', status: 400, detail: 'Bad field.' }],
    [422, 'detail: nope', { kind: 'refused', status: 422, detail: null }],
  ])('%d %j', async (status, body, problem) => {
    server.on('GET /api/answer', () => ({ status, body }));
    expect(apiProblem(await failureOf(client().get('/api/answer')))).toEqual(problem);
  });
});

describe('apiErrorMessage of a failure without an answer', () => {
  it('an unreachable host', async () => {
    // Starting a server and closing it yields an address where nothing is listening any more, so
    // the connection is refused without relying on a fixed port.
    const closed = await startTestServer();
    const url = closed.url;
    await closed.close();
    const error = await failureOf(client(url).get('/api/state'));
    expect(apiProblem(error)).toEqual({ kind: 'offline', status: null, detail: null });
    expect(apiErrorMessage(error)).toBe('Cannot reach server. Check your connection.');
  });

  it('no answer within the connect time-out', async () => {
    // The promise never settles, so no byte of an answer arrives and the 150 ms connect time-out
    // is what ends the request.
    server.on('GET /api/silent', () => new Promise(() => undefined));
    const error = await failureOf(client(server.url, 150).get('/api/silent'));
    expect(apiProblem(error)).toEqual({ kind: 'timeout', status: null, detail: null });
    expect(apiErrorMessage(error)).toBe('Connection timed out. Check your network.');
  });

  it('a cancelled request is no problem of the service: the client\u2019s description', async () => {
    server.on('GET /api/slow', () => new Promise(() => undefined));
    const controller = new AbortController();
    const request = client().get('/api/slow', { signal: controller.signal });
    // The abort comes after 20 ms, far ahead of the default connect time-out of 15 seconds, so the
    // failure can only be the cancellation.
    setTimeout(() => controller.abort(), 20);
    const error = await failureOf(request);
    expect(apiProblem(error)).toBeNull();
    expect(apiErrorMessage(error)).toBe('canceled');
  });
});

describe('apiErrorMessage of other errors', () => {
  it.each<[string, unknown, string]>([
    ['a message text comes back unchanged', 'OTP sent to a@b.c', 'OTP sent to a@b.c'],
    [
      'a decoding error gives its message',
      new DecodeError('UserModel.role: expected text, got nothing'),
      'UserModel.role: expected text, got nothing',
    ],
    ['any error gives its message', new Error('boom'), 'boom'],
    ['a number gives its text', 7, '7'],
  ])('%s', (_name, error, expected) => {
    // Null means that the error is not a failed call to the service, so the message comes from the
    // value itself.
    expect(apiProblem(error)).toBeNull();
    expect(apiErrorMessage(error)).toBe(expected);
  });
});
