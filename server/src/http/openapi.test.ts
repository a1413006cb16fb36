/*
 * Holds the API document that the service generates against the service itself. A second app on
 * the test service's context is built once before the cases, its routes are recorded as Fastify
 * registers them, and its document is fetched; the cases read these shared results without
 * changing them. One case compares the two lists of operations, another calls the second app to
 * see that documented sign-in rules are enforced, and the last parses the running service's GET
 * answers with the zod schemas recorded from the routes.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { z } from 'zod';
import { connectController, publishJson } from '../test-support/controller-double.js';
import { eventually } from '../test-support/eventually.js';
import { SESSION_COOKIE } from '../auth/session-token.js';
import { DEVICE_TOPICS } from '../controller/topics.js';
import { startTestService, type TestClient, type TestService } from '../test-support/harness.js';
import { buildApp } from './app.js';
import { OPENAPI_PATH } from './openapi.js';

interface Operation {
  security?: Record<string, string[]>[];
  description?: string;
  responses?: Record<string, unknown>;
}
interface Document {
  openapi: string;
  info: { title: string };
  paths: Record<string, Record<string, Operation>>;
}
interface Route {
  method: string;
  /** As the document writes it: "/api/users/{id}". */
  path: string;
  /**
   * Undefined for a route that declares no 200 answer; the check of the GET answers passes over
   * such routes.
   */
  response200?: z.ZodType;
}

/**
 * Routes expected to name no sign-in scheme. A new public route must be added here, or the case on
 * callers fails for it.
 */
const PUBLIC = ['/api/login', '/api/logout', '/api/forgot-password', '/api/reset-password'];
const SAMPLE_PARAMS: Record<string, string> = { id: '1', pump: 'sump', board: 'main' };
/** Query strings that give an answer of another shape, checked beside the plain request. */
const QUERIED_FORMS: Record<string, string[]> = {
  '/api/history': ['?fields=oht_level_pct,sump_running,pending_command'],
};

const docPath = (url: string): string => url.replace(/:(\w+)/g, '{$1}');
/**
 * Turns "/api/users/{id}" into "/api/users/1". A name without a sample stays as plain text, so a
 * new parameter that must look like a number needs an entry in SAMPLE_PARAMS.
 */
const callablePath = (path: string): string =>
  path.replace(/\{(\w+)\}/g, (_m, name: string) => SAMPLE_PARAMS[name] ?? name);

/**
 * The service's app once more, with the simulator's route, on the test service's database and
 * link, and every route as Fastify registers it.
 */
async function appWithRoutes(service: TestService): Promise<[FastifyInstance, Route[]]> {
  const routes: Route[] = [];
  const sim = { control: () => undefined, close: async () => undefined };
  const app = buildApp(service.ctx, { httpsServer: createServer(), link: service.link, sim });
  // Fastify calls this hook just for routes added after it, so it must be in place before ready()
  // loads the plugins that add them.
  app.addHook('onRoute', (route: RouteOptions) => {
    const response = (route.schema?.response ?? {}) as Record<string, unknown>;
    for (const method of [route.method].flat()) {
      // Fastify adds a HEAD twin to every GET; it is not an operation of its own.
      if (method === 'HEAD' && route.exposeHeadRoute !== false) continue;
      routes.push({
        method: method.toLowerCase(),
        path: docPath(route.url),
        response200: response[200] as z.ZodType | undefined,
      });
    }
  });
  await app.ready();
  return [app, routes];
}

describe('API document', () => {
  let service: TestService;
  let app: FastifyInstance;
  let doc: Document;
  let routes: Route[];

  before(async () => {
    service = await startTestService();
    [app, routes] = await appWithRoutes(service);
    const res = await app.inject({ method: 'GET', url: OPENAPI_PATH });
    doc = res.json<Document>();
  });
  after(async () => {
    await app.close();
    await service.cleanup();
  });

  it('is an OpenAPI 3 document, served as JSON to anyone', async () => {
    const res = await service.client.get<Document>(OPENAPI_PATH);
    assert.equal(res.status, 200);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    assert.match(res.json.openapi, /^3\./);
    assert.equal(res.json.info.title, 'Quelmar service');
    assert.ok(res.json.paths['/api/state']?.get);
  });

  it('has every route of the service with its method, and nothing else', () => {
    const registered = routes.map((r) => `${r.method} ${r.path}`).sort();
    const documented = Object.entries(doc.paths)
      .flatMap(([path, ops]) => Object.keys(ops).map((method) => `${method} ${path}`))
      .sort();
    // Without this, a simulator route absent from both lists would go unnoticed, as the comparison
    // below would still hold.
    assert.ok(registered.includes('post /api/simulator/control'));
    assert.deepEqual(documented, registered);
  });

  it('says who may call each route, as the service holds it', async () => {
    const member = await service.asMember();
    const call = (method: string, url: string, session?: string) =>
      app.inject({
        method: method.toUpperCase() as 'GET',
        url,
        ...(session ? { cookies: { [SESSION_COOKIE]: session } } : {}),
      });
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const where = `${method} ${path}`;
        assert.ok(op.responses?.['4XX'], `${where} documents its refusals`);
        const schemes = (op.security ?? []).flatMap((s) => Object.keys(s));
        if (PUBLIC.includes(path) || path === OPENAPI_PATH) {
          assert.deepEqual(schemes, [], where);
          continue;
        }
        assert.equal(schemes.length, 1, `${where} names how to sign in`);
        const url = callablePath(path);
        // The request carries no body, yet 401 is due and not 400, because who may call is checked
        // before the body is validated.
        const refused = await call(method, url);
        assert.equal(refused.statusCode, 401, `${where} without credentials`);
        // The device scheme takes HTTP Basic, so a member's session cookie proves nothing there.
        if (schemes[0] !== 'session') continue;
        // Only requests that a member is refused: nothing changes.
        if (op.description?.startsWith('Administrators only.')) {
          // Reached only while the description starts with the words that adminOnly sets; a route
          // worded otherwise would skip the 403 check without failing.
          const res = await call(method, url, member.session);
          assert.equal(res.statusCode, 403, `${where} as a member`);
        }
      }
    }
  });

  it('describes the answers of every GET as they are', async () => {
    // Something in each history list, and a state with what a controller reports.
    const controller = await connectController(service);
    try {
      await publishJson(controller.client, DEVICE_TOPICS.state, {
        oht_level_pct: 40,
        sump_running: true,
        wifi_ssid: 'Home',
      });
      await publishJson(controller.client, DEVICE_TOPICS.event, {
        type: 'fault_raised',
        code: 'SUMP_DRY_RUN',
        message: 'Dry',
      });
      await publishJson(controller.client, DEVICE_TOPICS.log, { device_ms: 5, message: 'hi' });
      // A finished publish does not mean that the service has handled the message, so wait until
      // the fault is counted before reading the lists.
      await eventually(() => service.link.currentState().fault_count_today === 1);
      const admin: TestClient = await service.asAdmin();
      await admin.post('/api/faults/reset');

      const checked: string[] = [];
      for (const route of routes) {
        if (route.method !== 'get' || !route.response200 || route.path.includes('{')) continue;
        if (route.path === OPENAPI_PATH) continue;
        for (const query of ['', ...(QUERIED_FORMS[route.path] ?? [])]) {
          const path = `${route.path}${query}`;
          const res = await admin.get(path);
          assert.equal(res.status, 200, path);
          // The app's serializer stringifies whatever a handler returns, so an answer that departs
          // from its schema is not stopped on the way out; this parse is what shows it.
          const parsed = route.response200.safeParse(res.json);
          assert.ok(parsed.success, `${path}: ${JSON.stringify(parsed.error?.issues)}`);
          // A list, or the lists of the history's fields: something in each.
          const list = Array.isArray(res.json)
            ? res.json
            : (res.json as { recorded_ms?: unknown[] }).recorded_ms;
          if (list) assert.ok(list.length > 0, `${path} is empty`);
          checked.push(path);
        }
      }
      // The loop passes silently over a route without a 200 schema, so the paths that matter here
      // are required by name.
      for (const path of [
        '/api/state',
        '/api/faults',
        '/api/history?fields=oht_level_pct,sump_running,pending_command',
      ]) {
        assert.ok(checked.includes(path), `${path} in ${checked}`);
      }
    } finally {
      // Runs after a failed assertion too; true closes the connection without waiting for messages
      // still in flight.
      await controller.client.endAsync(true);
    }
  });
});
