/*
 * Drives the API client over real HTTP against a local test server, so interceptors, cookies and
 * time-outs run together as they do in the app. Most tests register answers by method and path,
 * send requests through a client, then inspect either the failure or the requests the server
 * recorded. memoryClient builds a client whose cookies live in memory; the persistence tests use
 * buildApiClient over a fake platform, and building again over the same platform plays the part of
 * an app restart.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { getEventListeners } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemoryCookieStore } from 'tough-cookie';

import { fakePlatform, MemorySecretStore, nodeFileSystem } from '../../test/fakes';
import { nodeHttpAdapter } from '../../test/node-http';
import { sentCookie, startTestServer, type TestServer } from '../../test/test-server';
import { buildApiClient, createApiClient } from './api-client';
import { apiErrorMessage } from './api-error-message';
import { splitSetCookie } from './cookie-interceptors';
import { cookieStoreOver } from './cookie-store';
import { cookieDirectoryName } from './open-cookie-store';

let server: TestServer;
// A fresh server for each test keeps registered answers and recorded requests apart; several tests
// pick requests by index and rely on counting from zero.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Returns the hook along with the client so that a test can count calls on the default mock.
 * Leaving connectTimeoutMs undefined gives the client's own default of 15 seconds.
 */
function memoryClient(
  onUnauthorized: () => Promise<void> = jest.fn(async () => undefined),
  connectTimeoutMs?: number,
) {
  const client = createApiClient({
    baseUrl: server.url,
    cookieStore: cookieStoreOver(new MemoryCookieStore()),
    onUnauthorized,
    adapter: nodeHttpAdapter(),
    connectTimeoutMs,
  });
  return { client, onUnauthorized };
}

describe('the unauthorized hook', () => {
  // The sign-in and sign-out paths are exempt, since a 401 there does not mean that a running
  // session ended. The exemption also holds behind a prefix (/v2/api/login) but not for a longer
  // path: /api/login/extra still calls the hook once.
  it.each([
    ['/api/state', 1],
    ['/api/login', 0],
    ['/v2/api/login', 0],
    ['/api/logout', 0],
    ['/api/login/extra', 1],
  ])('a 401 answer to %s calls onUnauthorized %i time(s)', async (path, calls) => {
    server.on(`GET ${path}`, () => ({ status: 401, body: { detail: 'Session expired' } }));
    const { client, onUnauthorized } = memoryClient();
    // Turning the rejection into a value lets the test check both the hook's call count and the
    // message the user would read.
    const failure = await client.get(path).catch((error: unknown) => error);
    expect(onUnauthorized).toHaveBeenCalledTimes(calls);
    expect(apiErrorMessage(failure)).toBe('Session expired');
  });

  it.each([403, 404, 500])('a %i answer does not call it', async (status) => {
    server.on('GET /api/state', () => ({ status }));
    const { client, onUnauthorized } = memoryClient();
    await expect(client.get('/api/state')).rejects.toMatchObject({ response: { status } });
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('runs before the caller sees the failure, which arrives unchanged', async () => {
    server.on('GET /api/state', () => ({ status: 401, body: { detail: 'x' } }));
    const order: string[] = [];
    const { client } = memoryClient(
      jest.fn(async () => {
        order.push('hook');
      }),
    );
    const failure = await client.get('/api/state').catch((error: unknown) => {
      order.push('caller');
      return error;
    });
    // The hook pushes its name when called and the caller pushes in its catch, so the array
    // records which of them ran first.
    expect(order).toEqual(['hook', 'caller']);
    expect(failure).toMatchObject({ response: { status: 401, data: { detail: 'x' } } });
  });

  it('a failing hook does not replace the failure', async () => {
    server.on('GET /api/state', () => ({ status: 401 }));
    // The hook itself rejects here; the caller must still receive the 401 and not "hook broke", or
    // the real cause would be lost.
    const { client } = memoryClient(jest.fn(async () => Promise.reject(new Error('hook broke'))));
    await expect(client.get('/api/state')).rejects.toMatchObject({ response: { status: 401 } });
  });
});

describe('requests', () => {
  it('carry JSON headers and JSON bodies; answers are decoded', async () => {
    server.on('POST /api/command', () => ({ body: { ok: true } }));
    const { client } = memoryClient();
    const answer = await client.post('/api/command', { pump: 'sump', action: 'on' });
    const [request] = server.requestsTo('POST /api/command');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.json).toEqual({ pump: 'sump', action: 'on' });
    expect(answer.data).toEqual({ ok: true });
  });

  it('a slow answer that has started arriving is not cut by the connect time-out', async () => {
    // The headers and the first bytes leave at once, the rest after 2500 ms, while the client
    // allows 1000 ms to connect. The request succeeds only if the timer stops once the answer
    // begins; a limit on the whole request would cut it off.
    const slow = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"level":');
      // Well past the connect time-out, which is still long enough for a loaded machine.
      setTimeout(() => res.end('42}'), 2500);
    });
    // Port 0 lets the system choose a free port, which is read back from address() afterwards.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', () => resolve()));
    const { port } = slow.address() as AddressInfo;
    const client = createApiClient({
      baseUrl: `http://127.0.0.1:${port}`,
      cookieStore: cookieStoreOver(new MemoryCookieStore()),
      onUnauthorized: async () => undefined,
      adapter: nodeHttpAdapter(),
      connectTimeoutMs: 1000,
    });
    await expect(client.get('/api/history')).resolves.toMatchObject({ data: { level: 42 } });
    await new Promise<void>((resolve) => slow.close(() => resolve()));
  });

  it("lets go of a caller's long-lived abort signal once each request is over", async () => {
    server.on('GET /api/state', () => ({ body: {} }));
    server.on('GET /api/fail', () => ({ status: 500 }));
    const { client } = memoryClient();
    const caller = new AbortController();
    await client.get('/api/state', { signal: caller.signal });
    await expect(client.get('/api/fail', { signal: caller.signal })).rejects.toThrow();
    // One request succeeded and one failed on the same signal, so both ways out must remove their
    // abort listener. Otherwise a signal that outlives many requests would gather one listener for
    // each.
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
  });
});

describe('cookies', () => {
  // Neither cookie has Expires or Max-Age, which makes them session cookies: a store that saved
  // just the dated ones would lose them on a restart.
  const setSession = (value: string) => ({
    body: {},
    headers: {
      'Set-Cookie': [`qm_session=${value}; Path=/; HttpOnly; SameSite=Lax`, 'theme=dark; Path=/'],
    },
  });

  it('are sent back, also after failed answers set them', async () => {
    server.on('POST /api/login', () => setSession('abc'));
    // The cookie arrives with a 500, which axios turns into a rejection, so cookies have to be
    // taken from failed answers as well as from successful ones.
    server.on('GET /api/fail', () => ({
      status: 500,
      headers: { 'Set-Cookie': 'late=1; Path=/' },
    }));
    server.on('GET /api/me', () => ({ body: {} }));
    const { client } = memoryClient();
    await client.post('/api/login', {});
    await client.get('/api/fail').catch(() => undefined);
    await client.get('/api/me');
    const [me] = server.requestsTo('GET /api/me');
    expect(me && sentCookie(me, 'qm_session')).toBe('abc');
    expect(me && sentCookie(me, 'late')).toBe('1');
  });

  it('survive a restart, session cookies included, and are gone after deleting them', async () => {
    server.on('POST /api/login', () => setSession('s3cr3t-token'));
    server.on('GET /api/me', () => ({ body: {} }));
    const platform = fakePlatform();
    // Every build below shares this object, and with it the same file system and secret store;
    // that is what carries the cookies from one client to the next.
    const environment = { baseUrl: server.url, device: platform, adapter: nodeHttpAdapter() };

    const first = await buildApiClient(async () => undefined, environment);
    await first.client.post('/api/login', {});

    const second = await buildApiClient(async () => undefined, environment);
    await second.client.get('/api/me');
    const afterRestart = server.requestsTo('GET /api/me')[0];
    expect(afterRestart && sentCookie(afterRestart, 'qm_session')).toBe('s3cr3t-token');

    await second.cookieStore.deleteAll();
    // The third client shows that the stored copy is gone, and the second, still running, that its
    // jar in memory was emptied too.
    const third = await buildApiClient(async () => undefined, environment);
    await third.client.get('/api/me');
    await second.client.get('/api/me');
    // The first recorded request was made before the deletion and rightly carried the cookie, so
    // it is skipped.
    for (const request of server.requestsTo('GET /api/me').slice(1)) {
      expect(request.headers.cookie).toBeUndefined();
    }
  });

  it('are kept encrypted under the documents directory', async () => {
    server.on('POST /api/login', () => setSession('s3cr3t-token'));
    const platform = fakePlatform({ fileSystem: nodeFileSystem() });
    const built = await buildApiClient(async () => undefined, {
      baseUrl: server.url,
      device: platform,
      adapter: nodeHttpAdapter(),
    });
    await built.client.post('/api/login', {});
    const directory = (await platform.fileSystem.documentsDirectory()) + cookieDirectoryName;
    const files = await readdir(directory);
    expect(files).toHaveLength(1);
    // The path is joined by plain concatenation, so cookieDirectoryName has to end with a
    // separator.
    const stored = await readFile(directory + files[0], 'utf8');
    // Neither the value nor the name of the cookie may be readable in the file.
    expect(stored).not.toContain('s3cr3t-token');
    expect(stored).not.toContain('qm_session');
    expect(platform.secretStore.values.size).toBe(1);
  });

  // Each case spoils one half of what a restart needs: the secret store with the key, or the
  // sealed file itself.
  it.each([
    [
      'the key is lost',
      async (_file: string, secrets: MemorySecretStore) => secrets.values.clear(),
    ],
    ['the file is damaged', async (file: string) => writeFile(file, 'not sealed at all')],
  ])('start empty when %s, and work on', async (_name, damage) => {
    server.on('POST /api/login', () => setSession('one'));
    server.on('GET /api/me', () => ({ body: {} }));
    const fileSystem = nodeFileSystem();
    // The secret store is created here as a MemorySecretStore so that the damage step can clear
    // its values directly.
    const platform = { ...fakePlatform({ fileSystem }), secretStore: new MemorySecretStore() };
    const environment = { baseUrl: server.url, device: platform, adapter: nodeHttpAdapter() };
    const first = await buildApiClient(async () => undefined, environment);
    await first.client.post('/api/login', {});
    const directory = (await fileSystem.documentsDirectory()) + cookieDirectoryName;
    const [name] = await readdir(directory);
    await damage(directory + name, platform.secretStore);

    const second = await buildApiClient(async () => undefined, environment);
    await second.client.get('/api/me');
    // An unreadable store must count as empty: building the client does not fail, and no cookie is
    // sent.
    expect(server.requestsTo('GET /api/me')[0]?.headers.cookie).toBeUndefined();
    await second.client.post('/api/login', {});
    // A third build proves that the login after the damage was saved in a form that can be read
    // again, so the store has recovered and is not merely running from memory.
    const third = await buildApiClient(async () => undefined, environment);
    await third.client.get('/api/me');
    // Index 1 is the third client's request; index 0 was sent by the second client before it
    // logged in.
    const last = server.requestsTo('GET /api/me')[1];
    expect(last && sentCookie(last, 'qm_session')).toBe('one');
  });
});

describe('splitSetCookie', () => {
  // The folded line contains two commas followed by a space. The one in "Wed, 21 Oct" belongs to a
  // date and must stay, while the one before "b=2" starts a new cookie.
  it.each<[string, unknown, string[]]>([
    ['an array stays as it is', ['a=1; Path=/', 'b=2'], ['a=1; Path=/', 'b=2']],
    [
      'a folded line splits between cookies, not inside dates',
      'a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/, b=2; HttpOnly',
      ['a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/', 'b=2; HttpOnly'],
    ],
    ['nothing', undefined, []],
  ])('%s', (_name, header, expected) => {
    expect(splitSetCookie(header)).toEqual(expected);
  });
});
