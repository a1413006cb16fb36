import type { Config } from './config.js';

type ListenError = NodeJS.ErrnoException & { port?: unknown; address?: unknown };

/**
 * The one line an operator needs when the service cannot take its ports: which port, and the
 * setting that moves it. Undefined for any other failure.
 */
export function listenFailureLine(
  error: unknown,
  config: Pick<Config, 'host' | 'httpPort' | 'mqttPort'>,
): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const e = error as ListenError;
  if (e.syscall !== 'listen' || typeof e.port !== 'number') return undefined;
  const port = e.port;
  const settings = [
    ...(port === config.httpPort ? ['QUELMAR_HTTP_PORT'] : []),
    ...(port === config.mqttPort ? ['QUELMAR_MQTT_PORT'] : []),
  ];
  const setting =
    settings.length > 0 ? settings.join(' or ') : 'QUELMAR_HTTP_PORT or QUELMAR_MQTT_PORT';
  switch (e.code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${config.host} is already in use by another program; stop it or set ${setting} to a free port.`;
    case 'EACCES':
      return `Not allowed to listen on port ${port} on ${config.host}; set ${setting} to a port above 1023.`;
    case 'EADDRNOTAVAIL':
      return `${config.host} is not an address of this machine; set QUELMAR_HOST to one of its addresses.`;
    default:
      return undefined;
  }
}
