import type { Server as HttpsServer } from 'node:https';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { addressLimitKey } from '../auth/client-address.js';
import type { ServiceContext } from '../context.js';
import type { ControllerLink } from '../controller/shared-link.js';
import type { Simulator } from '../simulator/simulator.js';
import { ANSWER_ENCODINGS } from './accept-encoding.js';
import { authRoutes } from './auth-routes.js';
import type { AuthUser } from './auth-guard.js';
import { registerBodyTimeout } from './body-timeout.js';
import { answerClientError } from './connection-limits.js';
import { registerContentTypeGuard } from './content-type-guard.js';
import { registerCrossSiteGuard } from './cross-site-guard.js';
import { deviceRoutes } from './device-routes.js';
import { JSON_BODY_LIMIT, registerErrorHandling, registerJsonParser } from './error-handling.js';
import { FIRMWARE_UPLOAD_ROUTES } from './firmware-routes.js';
import { HttpError } from './http-error.js';
import { registerOpenApi } from './openapi.js';
import { sharedRequestLogger } from './request-logger.js';
import { passwordResetRoutes } from './password-reset-routes.js';
import { pushRoutes } from './push-routes.js';
import { schedulesRoutes } from './schedules-routes.js';
import { settingsRoutes } from './settings-routes.js';
import { simulatorRoutes } from './simulator-routes.js';
import { usersRoutes } from './users-routes.js';
import { registerSecurityHeaders } from './security-headers.js';
import { registerWebApp, webPagePolicy } from './web-app.js';

export interface AppParts {
  /** The HTTPS server the app answers on; the broker shares it for MQTT over WebSocket. */
  httpsServer: HttpsServer;
  link: ControllerLink;
  sim?: Simulator;
}

/** The levels at which every request is logged. */
const LOGGED_LEVELS = new Set(['debug', 'trace']);

export function buildApp(ctx: ServiceContext, parts: AppParts): FastifyInstance {
  const app = Fastify({
    loggerInstance: ctx.log,
    // Request lines are logged by the hook below, without query strings, headers or bodies.
    logController: new LogController({ disableRequestLogging: true }),
    // One logger for every request rather than a child made for each.
    childLoggerFactory: sharedRequestLogger(),
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    clientErrorHandler: answerClientError,
    // Without proxies to trust, X-Forwarded-For is ignored: the client address is the socket's.
    trustProxy: ctx.config.trustedProxies.length > 0 ? ctx.config.trustedProxies : false,
    // The server below already holds the certificate; this only names the scheme in Fastify's logs.
    https: {},
    serverFactory: (handler) => {
      parts.httpsServer.on('request', handler);
      return parts.httpsServer;
    },
  }) as unknown as FastifyInstance;

  app.decorate('ctx', ctx);
  app.decorateRequest('user', null as unknown as AuthUser);
  app.decorateRequest('sessionTokenHash', null);

  // A callback, not an async hook: no promise per request on the hot path; nothing made for a
  // line that is not written.
  app.addHook('onResponse', (request, reply, done) => {
    if (!LOGGED_LEVELS.has(request.log.level)) return done();
    request.log.debug(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });

  // First of the request hooks, so that every answer carries the headers, refusals included.
  registerSecurityHeaders(app, webPagePolicy(ctx.config.webRoot));
  const uploadRoutes = new Set(FIRMWARE_UPLOAD_ROUTES);
  registerCrossSiteGuard(app);
  registerContentTypeGuard(app, uploadRoutes);
  registerBodyTimeout(app, ctx.config.httpBodyTimeoutSec * 1000, uploadRoutes);
  registerJsonParser(app);
  registerErrorHandling(app, ctx.config.webRoot);
  registerOpenApi(app);
  void app.register(fastifyCookie);
  // Answers above 1 KB, to clients that accept it; an answer that is already encoded (a
  // precompressed file, the history) passes as it is. Request bodies are never compressed, so
  // no request pays for the hooks that would inflate them.
  void app.register(fastifyCompress, {
    encodings: [...ANSWER_ENCODINGS],
    globalDecompression: false,
  });
  void app.register(fastifyRateLimit, {
    global: false,
    keyGenerator: (request) => addressLimitKey(request.ip),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many requests. Try again in ${context.after}.`),
  });

  void app.register(authRoutes, { ctx });
  void app.register(passwordResetRoutes, { ctx });
  void app.register(usersRoutes, { ctx });
  void app.register(settingsRoutes, { ctx });
  void app.register(schedulesRoutes, { ctx });
  void app.register(pushRoutes, { ctx });
  void app.register(deviceRoutes, { ctx, link: parts.link });
  if (parts.sim) void app.register(simulatorRoutes, { sim: parts.sim });
  registerWebApp(app, ctx.config.webRoot);
  return app;
}
