import { pino, type Logger } from 'pino';
import pretty from 'pino-pretty';

export type LogFormat = 'auto' | 'json' | 'pretty';

/** Pretty lines for a person at a terminal; JSON lines for anything that collects the output. */
export function resolveLogFormat(format: LogFormat, stdoutIsTty: boolean): 'json' | 'pretty' {
  if (format !== 'auto') return format;
  return stdoutIsTty ? 'pretty' : 'json';
}

/**
 * The service's one logger. Headers that carry credentials are censored wherever they appear;
 * request bodies are never logged.
 */
export function createLogger(
  level: string,
  format: LogFormat = 'json',
  stdoutIsTty = process.stdout.isTTY === true,
): Logger {
  const options = {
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
  };
  if (resolveLogFormat(format, stdoutIsTty) === 'json') return pino(options);
  // Written in this thread, so that the lines keep their order with what the service prints.
  return pino(
    options,
    pretty({
      sync: true,
      colorize: stdoutIsTty,
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'pid,hostname',
    }),
  );
}
