import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { jsonSchemaTransform, validatorCompiler } from 'fastify-type-provider-zod';
import { SESSION_COOKIE } from '../auth/session-token.js';
import { SERVICE_VERSION } from '../controller/service-version.js';

export const OPENAPI_PATH = '/api/openapi.json';

/** Route `schema` parts that say who may call a route. */
export const signedIn = { security: [{ session: [] }] };
export const adminOnly = {
  security: [{ session: [] }],
  description: 'Administrators only.',
};
export const deviceOnly = {
  security: [{ device: [] }],
  description: "The controller's download, with HTTP Basic and its MQTT device account.",
};

const ERROR_ANSWER = {
  description: 'Refused: a sentence that says why, for the app to show.',
  type: 'object',
  properties: { detail: { type: 'string' } },
  required: ['detail'],
  additionalProperties: false,
};

/**
 * The OpenAPI 3 document of every route, made from the zod schemas on the routes; the same schemas
 * check each request's body, path and query before its handler runs (`validationRefusal` words the
 * refusals). Who may call a route is checked before any of that, in an onRequest hook, so a caller
 * who is not signed in learns nothing about a body.
 */
export function registerOpenApi(app: FastifyInstance): void {
  app.setValidatorCompiler(validatorCompiler);
  // Answers are written as the handlers built them (Fastify's own default), not reshaped.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  void app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quelmar service',
        version: SERVICE_VERSION,
        description:
          'The REST interface of the Quelmar service. Sign in with POST /api/login; the answer ' +
          `sets the session cookie "${SESSION_COOKIE}". Every refusal answers {"detail": text}.`,
      },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE },
          device: { type: 'http', scheme: 'basic' },
        },
      },
    },
    transform: (input) => {
      const output = jsonSchemaTransform(input);
      const schema = { ...output.schema } as { response?: Record<string, unknown>; hide?: boolean };
      if (!schema.hide) schema.response = { ...schema.response, '4xx': ERROR_ANSWER };
      return { ...output, schema };
    },
  });

  void app.register(async (scope) => {
    scope.get(
      OPENAPI_PATH,
      { schema: { summary: 'This document', tags: ['meta'] } },
      async (_request, reply) =>
        reply.type('application/json; charset=utf-8').send(JSON.stringify(scope.swagger())),
    );
  });
}
