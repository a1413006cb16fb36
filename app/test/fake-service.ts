/*
 * Answers sign-in, identity and sign-out requests from one map of session tokens, which the
 * returned server shares with the test. Signing in adds a token and sends it as a cookie; the
 * other routes look up the cookie's token in the same map. A test can therefore end a session by
 * deleting its entry, or plant one, without a request.
 */
import { sentCookie, startTestServer, type TestServer } from './test-server';

export const sessionCookieName = 'qm_session';

export interface FakeUser {
  username: string;
  password: string;
  display_name: string;
  role: string;
}

export const alice: FakeUser = {
  username: 'alice',
  password: 'secret pass',
  display_name: 'Alice Rao',
  role: 'admin',
};

export interface FakeService extends TestServer {
  /** Session tokens the service accepts. */
  sessions: Map<string, FakeUser>;
}

/**
 * The service's session endpoints over a real local HTTP server: sign-in sets an HttpOnly session
 * cookie, "/api/me" answers for it, sign-out forgets it and clears the cookie.
 */
export async function startFakeService(users: FakeUser[] = [alice]): Promise<FakeService> {
  const server = await startTestServer();
  const sessions = new Map<string, FakeUser>();
  // Makes tokens predictable and distinct: the first successful sign-in gets "token-1" and the
  // next "token-2", even for the same user, while a refused one uses no number.
  let serial = 0;
  const userOf = (request: Parameters<Parameters<TestServer['on']>[1]>[0]) => {
    const token = sentCookie(request, sessionCookieName);
    return token === undefined ? undefined : sessions.get(token);
  };
  server.on('POST /api/login', (request) => {
    const body = request.json as { username?: unknown; password?: unknown } | undefined;
    // With no JSON body both sides of the comparison differ, since undefined equals no stored
    // string, and the answer is 401.
    const user = users.find((u) => u.username === body?.username && u.password === body?.password);
    if (!user) return { status: 401, body: { detail: 'Invalid username or password' } };
    serial += 1;
    const token = `token-${serial}`;
    sessions.set(token, user);
    return {
      body: { ok: true },
      headers: { 'Set-Cookie': `${sessionCookieName}=${token}; Path=/; HttpOnly; SameSite=Lax` },
    };
  });
  server.on('GET /api/me', (request) => {
    const user = userOf(request);
    if (!user) return { status: 401, body: { detail: 'Not signed in' } };
    return { body: { username: user.username, display_name: user.display_name, role: user.role } };
  });
  server.on('POST /api/logout', (request) => {
    const token = sentCookie(request, sessionCookieName);
    // Signing out twice with the same cookie gives 401 the second time, as the first removed the
    // token.
    if (token === undefined || !sessions.has(token))
      return { status: 401, body: { detail: 'Not signed in' } };
    sessions.delete(token);
    return {
      body: { ok: true },
      headers: { 'Set-Cookie': `${sessionCookieName}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax` },
    };
  });
  return Object.assign(server, { sessions });
}
