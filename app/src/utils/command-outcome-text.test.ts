/*
 * Checks the sentence `commandOutcomeText` makes for each kind of failed pump command, and that
 * other outcomes give null.
 */
import { LastCommand } from '../models/models';
import { commandOutcomeText } from './command-outcome-text';

/**
 * The defaults describe a sump start that was carried out. The spread comes last, so a case names
 * just the fields in which it differs.
 */
const command = (fields: Record<string, unknown>) =>
  LastCommand.fromJson({ id: 1, pump: 'sump', action: 'on', outcome: 'done', ...fields });

describe('commandOutcomeText', () => {
  it.each([
    [
      'a refusal, in the controller’s words',
      { outcome: 'refused', reason: 'fault SUMP_DRY_RUN latched, reset it first' },
      'Sump pump start refused: fault SUMP_DRY_RUN latched, reset it first',
    ],
    [
      'a refusal without a reason',
      { outcome: 'refused' },
      'Sump pump start refused: no reason given',
    ],
    [
      'a stop that timed out',
      { pump: 'borewell', action: 'off', outcome: 'timed_out' },
      'Borewell pump stop timed out: the controller did not answer.',
    ],
    [
      'a start the controller never got',
      { outcome: 'not_delivered' },
      'Sump pump start not delivered: the controller went offline.',
    ],
    ['a command carried out', { outcome: 'done' }, null],
    ['an outcome this app does not know', { outcome: 'queued' }, null],
  ])('%s', (_name, fields, text) => {
    // `toBe` also tells null from an empty text, so a command with nothing to report must give
    // null itself.
    expect(commandOutcomeText(command(fields))).toBe(text);
  });
});
