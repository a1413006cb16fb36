import {
  CONTROLLER_TOPICS,
  DEVICE_PREFIX,
  DEVICE_TOPICS,
  TELEMETRY_TOPIC,
} from '../controller/topics.js';

/** The service processes' own topics, between the holder of the controller link and the others. */
export const SERVICE_PEER_TOPICS = 'quelmar/service/#';

export interface BrokerAccounts {
  app: string;
  device: string;
  service: string;
}

/** What the service publishes: the telemetry, and everything under the prefix not the controller's. */
export const SERVICE_PUBLISHES: readonly string[] = [
  TELEMETRY_TOPIC,
  ...Object.values(DEVICE_TOPICS).filter((topic) => !CONTROLLER_TOPICS.includes(topic)),
];

/**
 * The embedded broker's topic rules (acl.ts) as a Mosquitto ACL file: the app reads telemetry
 * only; the controller publishes only its own upstream topics and reads under its prefix (so no
 * filter of its reaches telemetry or $SYS); the service reads the controller's topics and
 * publishes its own. Anything not granted is refused.
 */
export function mosquittoAcl(accounts: BrokerAccounts): string {
  const block = (comment: string, user: string, lines: string[]): string =>
    [`# ${comment}`, `user ${user}`, ...lines, ''].join('\n');
  return [
    block('The app: telemetry, read only.', accounts.app, [`topic read ${TELEMETRY_TOPIC}`]),
    block('The controller: its own topics out, its prefix in.', accounts.device, [
      ...CONTROLLER_TOPICS.map((topic) => `topic write ${topic}`),
      `topic read ${DEVICE_PREFIX}#`,
    ]),
    block(
      "The service: the controller's topics in, telemetry, commands and configuration out.",
      accounts.service,
      [
        ...CONTROLLER_TOPICS.map((topic) => `topic read ${topic}`),
        ...SERVICE_PUBLISHES.map((topic) => `topic write ${topic}`),
        // Several service processes: the others read the state the link's holder publishes,
        // and hand it their commands.
        `topic read ${TELEMETRY_TOPIC}`,
        `topic readwrite ${SERVICE_PEER_TOPICS}`,
      ],
    ),
  ].join('\n');
}
