import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderWithApp } from '../../../test/render';
import { atTestEnd } from '../../../test/test-end';
import { createTestApp } from '../../../test/test-app';
import { startTestServer, type Answer, type TestServer } from '../../../test/test-server';
import { SchedulesScreen } from './schedules-screen';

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
const bore = {
  ...sump,
  id: 2,
  pump: 'borewell',
  hour_ist: 0,
  minute_ist: 0,
  last_fired_at: 'soon',
};

async function openWith(records: unknown[]): Promise<TestServer> {
  const server = await startTestServer();
  atTestEnd(() => server.close());
  server.on('GET /api/schedules', () => ({ body: records }));
  renderWithApp(<SchedulesScreen />, createTestApp({ baseUrl: server.url }));
  return server;
}

describe('the schedule cards', () => {
  it('show the title, the padded IST time and the last run only when it parses', async () => {
    await openWith([sump, bore]);
    const sumpCard = await screen.findByTestId('schedule-card-Sump');
    expect(within(sumpCard).getByText('SUMP Pump')).toBeTruthy();
    expect(within(screen.getByTestId('schedule-time-Sump')).getByText('06:05 IST')).toBeTruthy();
    expect(
      within(screen.getByTestId('schedule-time-borewell')).getByText('00:00 IST'),
    ).toBeTruthy();
    expect(screen.getByTestId('schedule-last-ran-Sump')).toHaveTextContent(
      'Last ran: 01 Mar, 06:00',
    );
    expect(screen.queryByTestId('schedule-last-ran-borewell')).not.toBeOnTheScreen();
    expect(screen.getByTestId('schedule-duration-Sump')).toHaveTextContent('Duration: 30 min');
  });

  it('offer a slider of whole minutes from 1 to 120, labelled for a screen reader', async () => {
    await openWith([sump]);
    const slider = await screen.findByTestId('schedule-slider-Sump');
    expect(slider.props).toMatchObject({ minimumValue: 1, maximumValue: 120, step: 1 });
    expect(screen.getByLabelText('Duration (min)')).toBeTruthy();
    expect(screen.getByLabelText('SUMP Pump schedule enabled')).toBeTruthy();
  });

  it.each([
    ['far left', 1, 1],
    ['far right', 120, 120],
    ['between steps', 44.6, 45],
  ])(
    'save sends exactly four keys to the pump as named, slider at the %s',
    async (_where, value, sent) => {
      const server = await openWith([sump]);
      server.on('PUT /api/schedules/Sump', () => ({ body: sump }));
      const slider = await screen.findByTestId('schedule-slider-Sump');
      fireEvent(slider, 'slidingStart', value);
      fireEvent(slider, 'valueChange', value);
      expect(screen.getByTestId('schedule-bubble-Sump')).toHaveTextContent(`${sent} min`);
      fireEvent(slider, 'slidingComplete', value);
      fireEvent(screen.getByTestId('schedule-enabled-Sump'), 'valueChange', true);
      fireEvent.press(screen.getByTestId('schedule-save-Sump'));
      expect(await screen.findByText('Schedule saved.')).toBeTruthy();
      const puts = server.requestsTo('PUT /api/schedules/Sump');
      expect(puts.map((request) => request.json)).toEqual([
        { enabled: true, hour_ist: 6, minute_ist: 5, duration_minutes: sent },
      ]);
      // The list is fetched again after the save.
      await waitFor(() => expect(server.requestsTo('GET /api/schedules')).toHaveLength(2));
    },
  );

  it('spins while saving, says so as soon as it succeeded; the list reloads behind it, and may fail', async () => {
    const server = await openWith([sump]);
    let answerSave: (answer: Answer) => void = () => undefined;
    server.on('PUT /api/schedules/Sump', () => new Promise((resolve) => (answerSave = resolve)));
    fireEvent(await screen.findByTestId('schedule-slider-Sump'), 'slidingComplete', 45);
    let answerReload: (answer: Answer) => void = () => undefined;
    server.on('GET /api/schedules', () => new Promise((resolve) => (answerReload = resolve)));
    fireEvent.press(screen.getByTestId('schedule-save-Sump'));
    expect(await screen.findByTestId('schedule-saving-Sump')).toBeTruthy();
    expect(screen.getByTestId('schedule-save-Sump')).toBeDisabled();
    answerSave({ body: sump });
    expect(await screen.findByText('Schedule saved.')).toBeTruthy();
    await waitFor(() => expect(server.requestsTo('GET /api/schedules')).toHaveLength(2));
    // The reload is still unanswered: the card stays, ready for another save.
    expect(screen.getByTestId('schedule-save-Sump')).toBeEnabled();
    expect(screen.getByTestId('schedule-duration-Sump')).toHaveTextContent('Duration: 45 min');
    answerReload({ status: 503, body: { detail: 'The service is starting.' } });
    expect(await screen.findByText('The service is starting.')).toBeTruthy();
  });

  it('a refused save shows the service\u2019s text and keeps the values for another try', async () => {
    const server = await openWith([sump]);
    server.on('PUT /api/schedules/Sump', () => ({
      status: 400,
      body: { detail: 'Field "duration_minutes" must be from 1 to 1440.' },
    }));
    const slider = await screen.findByTestId('schedule-slider-Sump');
    fireEvent(slider, 'slidingComplete', 90);
    fireEvent.press(screen.getByTestId('schedule-save-Sump'));
    expect(
      await screen.findByText('Field "duration_minutes" must be from 1 to 1440.'),
    ).toBeTruthy();
    expect(screen.getByTestId('schedule-duration-Sump')).toHaveTextContent('Duration: 90 min');
    expect(server.requestsTo('GET /api/schedules')).toHaveLength(1);
  });

  it('cancelling the time picker leaves the time as it was', async () => {
    await openWith([sump]);
    fireEvent.press(await screen.findByTestId('schedule-time-Sump'));
    fireEvent.press(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Cancel')).not.toBeOnTheScreen());
    expect(within(screen.getByTestId('schedule-time-Sump')).getByText('06:05 IST')).toBeTruthy();
  });

  it('a record with a decimal id fails the whole list and shows why', async () => {
    await openWith([sump, { ...bore, id: 2.5 }]);
    expect(await screen.findByTestId('load-error')).toBeTruthy();
    expect(screen.queryByTestId('schedule-card-Sump')).not.toBeOnTheScreen();
    await act(async () => undefined);
  });
});
