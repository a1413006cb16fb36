import { symbols, type Logger } from 'pino';

interface LogStream {
  write(line: string): boolean;
}

export interface LogCapture {
  /** The lines written since the capture began, decoded. */
  lines(): Record<string, unknown>[];
  stop(): void;
}

/**
 * Takes what the service's logger (and every child made from now on) writes at `level` or above,
 * instead of printing it. Children share the parent's stream, so request loggers are caught too.
 */
export function captureLogs(log: Logger, level = 'info'): LogCapture {
  const stream = (log as unknown as Record<symbol, LogStream>)[symbols.streamSym];
  if (!stream) throw new Error('the logger has no stream to capture');
  const original = stream.write;
  const previousLevel = log.level;
  const written: string[] = [];
  stream.write = (line: string) => {
    written.push(line);
    return true;
  };
  log.level = level;
  return {
    lines: () => written.map((line) => JSON.parse(line) as Record<string, unknown>),
    stop: () => {
      stream.write = original;
      log.level = previousLevel;
    },
  };
}
