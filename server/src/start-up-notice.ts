import type { RunningService } from './service.js';

export const SET_PASSWORD_COMMAND = 'npx tsx server/src/cli/set-password.ts';

/**
 * What an operator needs once the service is up, as a framed block that stands out from the log
 * lines around it. It may hold the first administrator's generated password, so it is printed
 * once and never passed to the logger.
 */
export function startUpNotice(service: RunningService): string {
  const { config } = service;
  const rows: [string, string][] = [
    ['Open', service.httpUrl],
    service.externalBroker
      ? ['MQTT', `broker at ${service.mqttUrl}; WebSocket relayed at ${service.httpUrl}/mqtt`]
      : ['MQTT', `TLS on port ${service.mqttPort}; WebSocket at ${service.httpUrl}/mqtt`],
    ['Certificate', `${service.tls.certFile} (trust it as the CA)`],
  ];
  if (service.generatedAdminPassword) {
    rows.push(
      ['Administrator', `${config.adminUsername} / ${service.generatedAdminPassword}`],
      ['', 'shown only now: note it, or set a new one with'],
      ['', `${SET_PASSWORD_COMMAND} ${config.adminUsername}`],
    );
  } else if (config.adminPassword) {
    rows.push(['Administrator', `${config.adminUsername} (password from QUELMAR_ADMIN_PASSWORD)`]);
  } else {
    rows.push(
      ['Administrator', `${config.adminUsername} (password shown at the first start)`],
      ['', `new password: ${SET_PASSWORD_COMMAND} ${config.adminUsername}`],
    );
  }
  if (config.memberUsername && config.memberPassword) {
    rows.push(['Member', `${config.memberUsername} (password from QUELMAR_MEMBER_PASSWORD)`]);
  }
  rows.push(
    ['MQTT accounts', `passwords from the environment or ${config.dataDir}/secrets.json`],
    ['Simulator', config.simulator ? 'on' : 'off'],
  );
  const width = Math.max(...rows.map(([label]) => label.length));
  const lines = [
    'Quelmar is running',
    ...rows.map(([label, value]) => `  ${label.padEnd(width)}  ${value}`),
    'Press Ctrl-C to stop.',
  ];
  const rule = '='.repeat(Math.min(100, Math.max(...lines.map((l) => l.length))));
  return ['', rule, ...lines, rule, ''].join('\n');
}
