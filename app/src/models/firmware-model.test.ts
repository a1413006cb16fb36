/*
 * Decodes sample firmware records through `FirmwareModel.fromJson` and checks the kept members,
 * the exact failure text and the install state. Tables drive the failure and install cases, so a
 * new case is one more row. The install rows also pass the decoded record to `installUnderWay`,
 * which ties the stage filter to the rule that reads its result.
 */
import { DecodeError } from './decode';
import { FirmwareModel, installUnderWay } from './firmware-model';

describe('FirmwareModel.fromJson', () => {
  it('an empty record has no facts and is neither approved nor installed', () => {
    expect(FirmwareModel.fromJson({})).toEqual(
      new FirmwareModel({ approved: false, installed: false }),
    );
  });

  it('decodes a full record, truncating the size', () => {
    const fw = FirmwareModel.fromJson({
      version: '2.4.1',
      size_bytes: 1047.9,
      uploaded_at: '2025-03-01T04:00:00Z',
      uploaded_by: 'asha',
      approved: true,
      approved_at: null,
      installed: false,
      installed_at: 'not yet',
    });
    // `optInt` drops the fraction, so 1047.9 bytes becomes 1047 instead of rounding to 1048.
    expect(fw).toMatchObject({
      version: '2.4.1',
      sizeBytes: 1047,
      uploadedBy: 'asha',
      approved: true,
    });
    expect(fw.uploadedAt?.toISOString()).toBe('2025-03-01T04:00:00.000Z');
    expect(fw.approvedAt).toBeUndefined();
    // Time members never fail a record: the text "not yet" gives no value, just as null does for
    // `approved_at`.
    expect(fw.installedAt).toBeUndefined();
  });

  it.each([
    ['a numeric version', { version: 2 }, 'FirmwareModel.version: expected a string, got number'],
    [
      'a text size',
      { size_bytes: '1024' },
      'FirmwareModel.size_bytes: expected a number, got string',
    ],
    [
      'a numeric uploader',
      { uploaded_by: 1 },
      'FirmwareModel.uploaded_by: expected a string, got number',
    ],
    [
      'a numeric approved',
      { approved: 1 },
      'FirmwareModel.approved: expected a boolean, got number',
    ],
    [
      'a text installed',
      { installed: 'no' },
      'FirmwareModel.installed: expected a boolean, got string',
    ],
  ])('%s fails', (_name, json, message) => {
    expect(() => FirmwareModel.fromJson(json)).toThrow(new DecodeError(message));
  });

  // Each expected list holds stage, progress, error and the `installUnderWay` answer, in that
  // order. "rebooting" is not a listed stage, so it decodes to undefined and counts as no install;
  // "restarting" is kept, yet `installed: true` still makes the answer false.
  it.each([
    ['no install keys (an older service)', {}, [undefined, undefined, undefined, false]],
    [
      'a stage with its share',
      { approved: true, install_stage: 'downloading', install_progress: 25 },
      ['downloading', 25, undefined, true],
    ],
    [
      'a failure with its reason',
      { approved: true, install_stage: 'failed', install_error: 'SHA-256 mismatch' },
      ['failed', undefined, 'SHA-256 mismatch', false],
    ],
    [
      'a stage this app does not know',
      { install_stage: 'rebooting' },
      [undefined, undefined, undefined, false],
    ],
    [
      'an installed image',
      { installed: true, install_stage: 'restarting' },
      ['restarting', undefined, undefined, false],
    ],
  ])('the install: %s', (_name, json, expected) => {
    const fw = FirmwareModel.fromJson(json);
    expect([fw.installStage, fw.installProgress, fw.installError, installUnderWay(fw)]).toEqual(
      expected,
    );
  });
});
