/*
 * Runs the schedules screen against a test server and checks both what the cards show and what
 * they send. openWith starts the server, sets the list's answer and renders; a test that saves
 * then adds its own PUT answer. Slider moves are fired as events on the labelled control, and the
 * requests the server has recorded prove the body sent and whether the list was fetched again.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderWithApp } from '../../../test/render';
import { atTestEnd } from '../../../test/test-end';
import { createTestApp } from '../../../test/test-app';
import { startTestServer, type Answer, type TestServer } from '../../../test/test-server';
import { SchedulesScreen } from './schedules-screen';

/**
 * Written with the service's own key names. The last run at 00:30 UTC is 06:00 in IST, five and a
 * half hours ahead, which is the time expected on the card.
 */
const sump = {
  id: 1,
  pump: 'Sump',
  enabled: false,
  hour_ist: 6,
  minute_ist: 5,
  duration_minutes: 30,
  updated_at: null,
  updated_by: null,
  last_fired_at: '2025-03-01T00:30:00.000Z',
};
/**
 * Midnight shows that zero hours and minutes are padded and not taken for missing. 'soon' is no
 * date, so this card must have no last-run line.
 */
const bore = {
  ...sump,
  id: 2,
  pump: 'borewell',
  hour_ist: 0,
  minute_ist: 0,
  last_fired_at: 'soon',
};

/**
 * The list's answer has to be in place before rendering, because the screen asks for it as soon as
 * it mounts. Closing is arranged right after the start, so it does not depend on the rendering
 * going well.
 */
async function openWith(records: unknown[]): Promise<TestServer> {
  const server = await startTestServer();
  atTestEnd(() => server.close());
  server.on('GET /api/schedules', () => ({ body: records }));
  await renderWithApp(<SchedulesScreen />, createTestApp({ baseUrl: server.url }));
  return server;
}

/** A pump's card; a card has no role or name of its own, only its title inside. */
const card = (pump: string) => within(screen.getByTestId(`schedule-card-${pump}`));
/**
 * A function, so that each use finds the button in its present state. It expects a single card on
 * screen, as getByRole throws on two matches.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save Schedule' });

describe('the schedule cards', () => {
  it('show the title, the padded IST time and the last run only when it parses', async () => {
    await openWith([sump, bore]);
    await screen.findByTestId('schedule-card-Sump');
    expect(card('Sump').getByRole('header', { name: 'SUMP Pump' })).toBeTruthy();
    expect(card('Sump').getByRole('button', { name: 'Start time 06:05 IST' })).toHaveTextContent(
      '06:05 IST',
    );
    expect(
      card('borewell').getByRole('button', { name: 'Start time 00:00 IST' }),
    ).toHaveTextContent('00:00 IST');
    expect(card('Sump').getByText('Last ran: 01 Mar, 06:00')).toBeTruthy();
    expect(card('borewell').queryByText(/^Last ran/)).not.toBeOnTheScreen();
    expect(card('Sump').getByText('Duration: 30 min')).toBeTruthy();
  });

  it('offer a slider of whole minutes from 1 to 120, labelled for a screen reader', async () => {
    await openWith([sump]);
    const slider = await screen.findByLabelText('Duration (min)');
    expect(slider.props).toMatchObject({ minimumValue: 1, maximumValue: 120, step: 1 });
    expect(screen.getByRole('switch', { name: 'SUMP Pump schedule enabled' })).toBeTruthy();
  });

  // At 44.6 both the bubble and the request must say 45. ScheduleCard stores what the slider hands
  // it unchanged, so the rounding has to happen before the value reaches the card.
  it.each([
    ['far left', 1, 1],
    ['far right', 120, 120],
    ['between steps', 44.6, 45],
  ])(
    'save sends exactly four keys to the pump as named, slider at the %s',
    async (_where, value, sent) => {
      const server = await openWith([sump]);
      server.on('PUT /api/schedules/Sump', () => ({ body: sump }));
      const slider = await screen.findByLabelText('Duration (min)');
      // The bubble exists only between the start and the end of a slide, so it is looked for
      // before slidingComplete is fired.
      await fireEvent(slider, 'slidingStart', value);
      await fireEvent(slider, 'valueChange', value);
      // The bubble over the thumb, beside the duration line.
      expect(screen.getByText(`${sent} min`)).toBeTruthy();
      await fireEvent(slider, 'slidingComplete', value);
      await fireEvent(
        screen.getByRole('switch', { name: 'SUMP Pump schedule enabled' }),
        'valueChange',
        true,
      );
      await fireEvent.press(saveButton());
      expect(await screen.findByText('Schedule saved.')).toBeTruthy();
      const puts = server.requestsTo('PUT /api/schedules/Sump');
      // Comparing the whole array proves that one request went out and that it carried no further
      // keys.
      expect(puts.map((request) => request.json)).toEqual([
        { enabled: true, hour_ist: 6, minute_ist: 5, duration_minutes: sent },
      ]);
      // The list is fetched again after the save.
      await waitFor(() => expect(server.requestsTo('GET /api/schedules')).toHaveLength(2));
    },
  );

  it('spins while saving, says so as soon as it succeeded; the list reloads behind it, and may fail', async () => {
    const server = await openWith([sump]);
    // A placeholder until the PUT arrives; the handler then puts the real resolver here, and the
    // test decides when the save is answered.
    let answerSave: (answer: Answer) => void = () => undefined;
    server.on('PUT /api/schedules/Sump', () => new Promise((resolve) => (answerSave = resolve)));
    await fireEvent(await screen.findByLabelText('Duration (min)'), 'slidingComplete', 45);
    let answerReload: (answer: Answer) => void = () => undefined;
    // Set only after the first load has been shown, so that load is answered at once and just the
    // reload after the save is left hanging.
    server.on('GET /api/schedules', () => new Promise((resolve) => (answerReload = resolve)));
    await fireEvent.press(saveButton());
    await waitFor(() => expect(within(saveButton()).getByRole('progressbar')).toBeTruthy());
    expect(saveButton()).toBeDisabled();
    answerSave({ body: sump });
    expect(await screen.findByText('Schedule saved.')).toBeTruthy();
    await waitFor(() => expect(server.requestsTo('GET /api/schedules')).toHaveLength(2));
    // The reload is still unanswered: the card stays, ready for another save.
    expect(saveButton()).toBeEnabled();
    expect(screen.getByText('Duration: 45 min')).toBeTruthy();
    // Failing the reload only now shows that the success message did not depend on it.
    answerReload({ status: 503, body: { detail: 'The service is starting.' } });
    expect(await screen.findByText('The service is starting.')).toBeTruthy();
  });

  it('a refused save shows the service\u2019s text and keeps the values for another try', async () => {
    const server = await openWith([sump]);
    server.on('PUT /api/schedules/Sump', () => ({
      status: 400,
      body: { detail: 'Field "duration_minutes" must be from 1 to 1440.' },
    }));
    const slider = await screen.findByLabelText('Duration (min)');
    // The end of the slide alone is enough, since the card takes its duration from that event as
    // well.
    await fireEvent(slider, 'slidingComplete', 90);
    await fireEvent.press(saveButton());
    expect(
      await screen.findByText('Field "duration_minutes" must be from 1 to 1440.'),
    ).toBeTruthy();
    expect(screen.getByText('Duration: 90 min')).toBeTruthy();
    // The count stays at the first load: a refused save does not fetch the list again.
    expect(server.requestsTo('GET /api/schedules')).toHaveLength(1);
  });

  it('cancelling the time picker leaves the time as it was', async () => {
    await openWith([sump]);
    await fireEvent.press(await screen.findByRole('button', { name: 'Start time 06:05 IST' }));
    await fireEvent.press(await screen.findByText('Cancel'));
    // Waits for the picker to leave the tree, so that the time is then read from the card's
    // button.
    await waitFor(() => expect(screen.queryByText('Cancel')).not.toBeOnTheScreen());
    expect(screen.getByRole('button', { name: 'Start time 06:05 IST' })).toBeTruthy();
  });

  it('a record with a decimal id fails the whole list and shows why', async () => {
    // The message counts from zero, so [1] is the second record. One bad record takes the good one
    // with it, and no SUMP card appears.
    await openWith([sump, { ...bore, id: 2.5 }]);
    expect(
      await screen.findByText('[1] ScheduleModel.id: expected an integer, got 2.5'),
    ).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'SUMP Pump' })).not.toBeOnTheScreen();
    // Lets updates still pending run inside act before the test ends.
    await act(async () => undefined);
  });
});
