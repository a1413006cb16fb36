import type { FastifyError, FastifyInstance } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { storageFaultDetail, storageFaultOf } from '../storage-fault.js';
import { HttpError } from './http-error.js';
import { validationRefusal } from './validation-refusal.js';
import { webAppFallback } from './web-app.js';

/** Fastify's own client errors, in words a person can act on. */
const FASTIFY_DETAILS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body length does not match its Content-Length.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body must be a JSON object.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body.',
};

export const JSON_BODY_LIMIT = 64 * 1024;

/** JSON bodies: an empty body counts as none, and "__proto__" keys are refused outright. */
export function registerJsonParser(app: FastifyInstance): void {
  // JSON is the only body besides the upload form; no handler is meant to see plain text.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(
          null,
          JSON.parse(text, (key, value: unknown) => {
            if (key === '__proto__') throw new SyntaxError('forbidden key');
            return value;
          }),
        );
      } catch {
        done(new HttpError(400, 'Malformed JSON body.'), undefined);
      }
    },
  );
}

/** Every error answer is {"detail": text}; server faults are logged, never explained. */
export function registerErrorHandling(app: FastifyInstance, webRoot: string): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (hasZodFastifySchemaValidationErrors(error)) {
      const refusal = validationRefusal(error, request);
      return reply.code(refusal.statusCode).send({ detail: refusal.message });
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ detail: error.message });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const detail = (error.code && FASTIFY_DETAILS[error.code]) || error.message;
      return reply.code(status).send({ detail });
    }
    const fault = storageFaultOf(error);
    if (fault) {
      request.server.ctx.storage.failed(fault);
      return reply.code(503).send({ detail: storageFaultDetail(fault) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: 'Internal server error.' });
  });

  // A change that went through ends a storage fault's episode; cheap when there is none.
  app.addHook('onResponse', (request, _reply, done) => {
    request.server.ctx.storage.check();
    done();
  });

  app.setNotFoundHandler((request, reply) => {
    const page = webAppFallback(request, reply, webRoot);
    if (page) return page;
    return reply.code(404).send({ detail: 'Not found.' });
  });
}
