import type { LastCommand } from '../models/models';
import { displayInline } from './display-text';

const pumpNames: Readonly<Record<string, string>> = { sump: 'Sump', borewell: 'Borewell' };
const verbs: Readonly<Record<string, string>> = { on: 'start', off: 'stop' };

/**
 * What a user is told about a pump command that did not happen, in the controller's own words
 * where it gave some ("Sump pump start refused: fault SUMP_DRY_RUN latched, reset it first");
 * null for one that was carried out, or whose outcome this app does not know.
 */
export function commandOutcomeText(command: LastCommand): string | null {
  const pump = pumpNames[command.pump] ?? displayInline(command.pump);
  const what = `${pump} pump ${verbs[command.action] ?? displayInline(command.action)}`;
  switch (command.outcome) {
    case 'refused':
      return `${what} refused: ${command.reason != null ? displayInline(command.reason) : 'no reason given'}`;
    case 'timed_out':
      return `${what} timed out: the controller did not answer.`;
    case 'not_delivered':
      return `${what} not delivered: the controller went offline.`;
    default:
      return null;
  }
}
