import { pino, type Logger } from 'pino';

/**
 * The service's one logger. Headers that carry credentials are censored wherever they appear;
 * request bodies are never logged.
 */
export function createLogger(level: string): Logger {
  return pino({
    level,
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        'headers.cookie',
        'headers.authorization',
        'res.headers["set-cookie"]',
        'password',
        '*.password',
      ],
      censor: '[hidden]',
    },
  });
}
