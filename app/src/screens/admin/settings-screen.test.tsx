/*
 * Exercises the settings form through its screen, against a test server whose answers each test
 * sets. openWith starts the server with a record and waits for the loaded form; the tests then
 * type by spoken label, press Save and look at two things: the JSON body the server received, and
 * the messages on screen. Where nothing may be sent, the number of recorded POSTs is the proof.
 * Two smaller checks call _c and _copyWith directly, without a screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderWithApp } from '../../../test/render';
import { atTestEnd } from '../../../test/test-end';
import { createTestApp } from '../../../test/test-app';
import { startTestServer, type TestServer } from '../../../test/test-server';
import { SettingsModel } from '../../models/models';
import { _c, _copyWith } from '../../models/settings-form';
import { SettingsScreen } from './settings-screen';

/** What the service holds: every required key, a shape and a dimension, two optional gaps. */
const stored = {
  oht_start_fill_pct: 80,
  oht_stop_fill_pct: 95,
  sump_dry_cutoff_pct: 12.5,
  panel_start_auto_cutoff_enabled: true,
  auto_control_enabled: true,
  sump_overload_amps: 8.5,
  borewell_overload_amps: 9,
  sump_dry_run_min_amps: 1.5,
  borewell_dry_run_min_amps: 1.5,
  sump_overload_holdoff_ms: 500,
  borewell_overload_holdoff_ms: 3000,
  sump_dry_run_holdoff_ms: 5000,
  borewell_dry_run_holdoff_ms: 5000,
  sump_overload_protection_enabled: true,
  borewell_overload_protection_enabled: true,
  sump_dry_run_protection_enabled: false,
  borewell_dry_run_protection_enabled: true,
  oht_empty_cm: 120,
  oht_full_cm: 20,
  sump_empty_cm: 200,
  sump_full_cm: 30,
  sump_drain_margin_cm: 10,
  oht_shape: 'cylindrical',
  oht_diameter_cm: 110,
  oht_capacity_liters: 1000,
  sump_capacity_liters: null,
  sump_motor_kw: 0.75,
  bore_motor_kw: 1.1,
};

/**
 * Relies on the order of the keys in stored: the first 21, up to sump_full_cm, are the required
 * ones, and sump_drain_margin_cm begins the optional ones. A required key added further down, or
 * an optional one higher up, would shift this list without any error here.
 */
const requiredKeys = Object.keys(stored).slice(0, 21);

/**
 * Both routes are set before rendering, because the screen fetches its record as soon as it
 * mounts. The POST answers with the same record whatever was sent, so a test must judge a save by
 * the request body and not by the reply. Waiting for the Save button means the form itself is
 * drawn, as the button belongs to the form and not to the page around it.
 */
async function openWith(record: Record<string, unknown>): Promise<TestServer> {
  const server = await startTestServer();
  atTestEnd(() => server.close());
  server.on('GET /api/settings', () => ({ body: record }));
  server.on('POST /api/settings', () => ({ body: record }));
  await renderWithApp(<SettingsScreen />, createTestApp({ baseUrl: server.url }));
  await screen.findByRole('button', { name: 'Save All Settings' });
  return server;
}

/** A field or switch of the form, by the label TalkBack reads for it. */
const field = (label: string) => screen.getByLabelText(label);
/**
 * Replaces the whole text of the field, as changeText does; it returns a promise, so callers await
 * it before pressing Save.
 */
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const saveButton = () => screen.getByRole('button', { name: 'Save All Settings' });

/**
 * Counts the POSTs beforehand, so it also works for a test that has saved before, and fails if one
 * press sends none or two. The body handed back is the latest one. It waits for the success
 * message, so it can't be used where a refusal is expected.
 */
async function save(server: TestServer): Promise<Record<string, unknown>> {
  const before = server.requestsTo('POST /api/settings').length;
  await fireEvent.press(saveButton());
  await screen.findByText('Settings saved.');
  const posts = server.requestsTo('POST /api/settings');
  expect(posts).toHaveLength(before + 1);
  return posts.at(-1)!.json as Record<string, unknown>;
}

describe('the settings form', () => {
  it('starts from the record: numbers as decimals, optional gaps empty, labels spoken', async () => {
    await openWith(stored);
    const texts: [string, string][] = [
      ['OHT Start Fill (%)', '80.0'],
      ['Sump Dry Cutoff (%)', '12.5'],
      ['Sump Overload Holdoff (ms)', '500.0'],
      ['Bore Overload (A)', '9.0'],
      ['Sump Motor (kW)', '0.75'],
      ['Sump Capacity (L)', ''],
      ['Electricity Tariff (\u20B9/kWh)', ''],
    ];
    // The first item of each pair is the spoken label, not a key of the record. An 80 in the
    // record reads "80.0" in the field, while the null capacity and the absent tariff both read as
    // empty text.
    for (const [key, text] of texts) expect(field(key).props.value).toBe(text);
    expect(screen.getByLabelText('OHT Start Fill (%)')).toBeTruthy();
    expect(screen.getByLabelText('Electricity Tariff (\u20B9/kWh)')).toBeTruthy();
    expect(screen.getByLabelText('Sump Dry Run Protection').props.value).toBe(false);
  });

  it('writes numbers as the form shows them', () => {
    // Whole numbers gain ".0" and fractions stay as they are. 1e21 is the edge: JavaScript prints
    // it with an exponent, and adding ".0" to that would make it unreadable as a number. A missing
    // value becomes empty text rather than "undefined".
    expect([_c(80), _c(12.5), _c(500), _c(0), _c(1e21), _c(undefined)]).toEqual([
      '80.0',
      '12.5',
      '500.0',
      '0.0',
      '1e+21',
      '',
    ]);
  });

  it('sends the required keys, the optional ones that hold a value, the shape, no dimensions', async () => {
    const server = await openWith(stored);
    const body = await save(server);
    // Both sides are sorted, so this compares which keys are sent and not their order.
    // sump_capacity_liters is null in the record and therefore stays out; oht_diameter_cm holds
    // 110 and stays out all the same.
    expect(Object.keys(body).sort()).toEqual(
      [
        ...requiredKeys,
        'sump_drain_margin_cm',
        'oht_shape',
        'oht_capacity_liters',
        'sump_motor_kw',
        'bore_motor_kw',
      ].sort(),
    );
    expect(body).toMatchObject({ oht_start_fill_pct: 80, oht_shape: 'cylindrical' });
    expect(body).not.toHaveProperty('oht_diameter_cm');
    expect(body).not.toHaveProperty('sump_shape');
    // Saved: the record is fetched again.
    expect(server.requestsTo('GET /api/settings')).toHaveLength(2);
  });

  it('an empty record leaves every optional field empty and sends the 21 required keys only', async () => {
    const server = await openWith({});
    // A missing required number shows as zero, while a missing optional one shows as empty; that
    // difference is what lets the save below pass the check for invalid fields.
    expect(field('OHT Start Fill (%)').props.value).toBe('0.0');
    expect(field('OHT Capacity (L)').props.value).toBe('');
    const body = await save(server);
    expect(Object.keys(body).sort()).toEqual([...requiredKeys].sort());
  });

  it('a typed optional value is sent; clearing a required one is refused', async () => {
    const server = await openWith(stored);
    // The spaces around 7.25 must not make it invalid, and the number is sent without them. The
    // tariff has no key in the record and the capacity is null there, so both ways of having no
    // value are filled in here.
    await type('Electricity Tariff (\u20B9/kWh)', ' 7.25 ');
    await type('Sump Capacity (L)', '1500');
    const body = await save(server);
    expect(body).toMatchObject({ electricity_tariff_rs_per_kwh: 7.25, sump_capacity_liters: 1500 });

    await type('OHT Stop Fill (%)', '');
    await fireEvent.press(saveButton());
    expect(await screen.findByLabelText('OHT Stop Fill (%): Invalid number')).toBeTruthy();
  });

  it('an optional value the user empties is cleared at the service, not left as it was', async () => {
    const server = await openWith(stored);
    await type('Sump Motor (kW)', '  ');
    const body = await save(server);
    // null and a missing key mean different things in the body: null removes the value that was
    // loaded (0.75 here), a missing key says nothing about the field. Two spaces count as emptied.
    expect(body.sump_motor_kw).toBeNull();
    // Those that had no value stay out of the body.
    expect(body).not.toHaveProperty('sump_capacity_liters');
    expect(body).not.toHaveProperty('electricity_tariff_rs_per_kwh');
  });

  it.each([
    ['empty', ''],
    ['spaces only', '   '],
    ['words', 'ten'],
    ['a comma', '1,5'],
    ['two points', '1.2.3'],
    ['infinity', 'Infinity'],
  ])('a required field holding %s is invalid and nothing is sent', async (_what, text) => {
    // Plain conversions would let some of these texts through: Number() turns empty text and
    // spaces into 0 and accepts "Infinity", and parseFloat() reads "1,5" as 1 and "1.2.3" as 1.2.
    // The form has to refuse them all.
    const server = await openWith(stored);
    await type('Sump Overload (A)', text);
    // An optional field may be empty but may not hold text that is no number, so both fields are
    // marked by the same press.
    await type('Electricity Tariff (\u20B9/kWh)', 'x');
    await fireEvent.press(saveButton());
    expect(await screen.findByLabelText('Sump Overload (A): Invalid number')).toHaveTextContent(
      'Invalid number',
    );
    expect(screen.getByLabelText('Electricity Tariff (\u20B9/kWh): Invalid number')).toBeTruthy();
    // The colon after the label tells the error text from the field itself, whose own label has no
    // colon. A valid field must have no such text.
    expect(screen.queryByLabelText(/^OHT Start Fill \(%\): /)).not.toBeOnTheScreen();
    expect(server.requestsTo('POST /api/settings')).toHaveLength(0);
  });

  it('an error stays until Save is pressed again', async () => {
    const server = await openWith(stored);
    await type('OHT Start Fill (%)', 'x');
    await fireEvent.press(saveButton());
    await screen.findByLabelText('OHT Start Fill (%): Invalid number');
    // Typing changes the texts alone; the set of marked fields is replaced when Save is pressed.
    // So a corrected 25 still stands under the old error until then.
    await type('OHT Start Fill (%)', '25');
    expect(screen.getByLabelText('OHT Start Fill (%): Invalid number')).toBeTruthy();
    const body = await save(server);
    expect(body.oht_start_fill_pct).toBe(25);
    expect(screen.queryByLabelText(/^OHT Start Fill \(%\): /)).not.toBeOnTheScreen();
  });

  it.each([
    ['2.5', 3],
    ['300.4', 300],
    ['-2.5', -3],
    ['1e3', 1000],
  ])('a hold-off of %s is sent as the whole number %d', async (text, sent) => {
    // Hold-offs are rounded to whole milliseconds, with halves going away from zero: 2.5 becomes 3
    // and -2.5 becomes -3, where Math.round would give -2. The exponent form 1e3 is accepted as
    // 1000.
    const server = await openWith(stored);
    await type('Sump Dry Run Holdoff (ms)', text);
    const body = await save(server);
    expect(body.sump_dry_run_holdoff_ms).toBe(sent);
    expect(Number.isInteger(body.sump_dry_run_holdoff_ms)).toBe(true);
  });

  it('a switch turned off is sent with the current value beside it', async () => {
    const server = await openWith(stored);
    // The switch is found by its label and sent the event a real tap would cause. The amps typed
    // afterwards must travel in the same body, since flags and texts are held apart in the form
    // and joined on saving.
    await fireEvent(field('Sump Overload Protection'), 'valueChange', false);
    expect(field('Sump Overload Protection').props.value).toBe(false);
    await fireEvent(field('Auto Control Enabled'), 'valueChange', false);
    await type('Sump Overload (A)', '7.5');
    const body = await save(server);
    expect(body).toMatchObject({
      sump_overload_protection_enabled: false,
      auto_control_enabled: false,
      sump_overload_amps: 7.5,
      borewell_overload_protection_enabled: true,
    });
  });

  it('a refusal by the service names the fields by their labels, under the field it names', async () => {
    const server = await openWith(stored);
    const detail =
      '"oht_start_fill_pct" is refused: "oht_start_fill_pct" (99) must be below "oht_stop_fill_pct" (95), since filling starts below the level at which it stops.';
    // From here the POST is refused, in place of the answer openWith set. The detail starts with
    // the refused key and then names a second one; the text shown drops that start, swaps both
    // quoted keys for their labels and stands under the first field, not under OHT Stop Fill.
    server.on('POST /api/settings', () => ({ status: 400, body: { detail } }));
    await type('OHT Start Fill (%)', '99');
    await fireEvent.press(saveButton());
    const shown =
      'OHT Start Fill (%) (99) must be below OHT Stop Fill (%) (95), since filling starts below the level at which it stops.';
    expect(await screen.findByLabelText(`OHT Start Fill (%): ${shown}`)).toHaveTextContent(shown);
    // The message bar says that something needs fixing, and where.
    expect(screen.getByText('Not saved: OHT Start Fill (%) needs fixing.')).toBeOnTheScreen();
    // The typed text stays for another try; nothing was fetched again.
    expect(field('OHT Start Fill (%)').props.value).toBe('99');
    expect(server.requestsTo('GET /api/settings')).toHaveLength(1);
  });

  it('invalid fields are counted in the message bar, the first in the form’s order named', async () => {
    const server = await openWith(stored);
    // The tariff is spoilt first on purpose: the message must name Sump Overload, which comes
    // earlier on the form, and not the field that was typed in first.
    await type('Electricity Tariff (\u20B9/kWh)', 'x');
    await type('Sump Overload (A)', '');
    await fireEvent.press(saveButton());
    expect(
      await screen.findByText('Not saved: 2 fields need fixing, starting with Sump Overload (A).'),
    ).toBeOnTheScreen();
    expect(server.requestsTo('POST /api/settings')).toHaveLength(0);
  });

  it.each([
    [
      'a range refusal',
      '"sump_overload_amps" must be from 0 to 60 A in steps of 0.1 A.',
      'setting-sumpOverload-error',
      'Sump Overload (A) must be from 0 to 60 A in steps of 0.1 A.',
    ],
    [
      'a key the form does not show stays as it is',
      '"oht_shape" must be at most 32 characters.',
      null,
      '"oht_shape" must be at most 32 characters.',
    ],
  ])('%s', async (_name, detail, errorId, shown) => {
    // A null errorId stands for a refusal that matches no field of the form: the service's
    // sentence is then shown unchanged, quotes included, and no field is marked. Otherwise the
    // error is looked up under the field by its test id.
    const server = await openWith(stored);
    server.on('POST /api/settings', () => ({ status: 400, body: { detail } }));
    await fireEvent.press(saveButton());
    if (errorId === null) {
      expect(await screen.findByText(shown)).toBeOnTheScreen();
    } else {
      expect(await screen.findByTestId(errorId)).toHaveTextContent(shown);
    }
  });

  it('one save at a time: a second press while saving sends nothing', async () => {
    const server = await openWith(stored);
    // Does nothing until the POST arrives, when the handler puts the real answer here. That is why
    // the test waits for the recorded request before it calls answer(); called earlier, the save
    // would stay pending.
    let answer: () => void = () => undefined;
    server.on(
      'POST /api/settings',
      () => new Promise((resolve) => (answer = () => resolve({ body: stored }))),
    );
    await fireEvent.press(saveButton());
    // The spinner shows that the pending state has been drawn, so the second press meets a form
    // that knows it is busy.
    await waitFor(() => expect(within(saveButton()).getByRole('progressbar')).toBeTruthy());
    await fireEvent.press(saveButton());
    await waitFor(() => expect(server.requestsTo('POST /api/settings')).toHaveLength(1));
    answer();
    await screen.findByText('Settings saved.');
    // Counted again after the save has finished, in case the second press was merely delayed.
    expect(server.requestsTo('POST /api/settings')).toHaveLength(1);
  });
});

describe('_copyWith', () => {
  it('replaces only the flags it is given', () => {
    const record = SettingsModel.fromJson(stored);
    // One flag goes from true to false and the other from false to true, so a copy that ignored
    // false, or only ever switched things off, would fail. The rest is compared through toJson.
    const copy = _copyWith(record, {
      autoControlEnabled: false,
      sumpDryRunProtectionEnabled: true,
    });
    expect(copy.toJson()).toEqual({
      ...record.toJson(),
      auto_control_enabled: false,
      sump_dry_run_protection_enabled: true,
    });
  });
});
