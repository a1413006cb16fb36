import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderWithApp } from '../../../test/render';
import { atTestEnd } from '../../../test/test-end';
import { createTestApp } from '../../../test/test-app';
import { startTestServer, type TestServer } from '../../../test/test-server';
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
  await renderWithApp(<SchedulesScreen />, createTestApp({ baseUrl: server.url }));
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
      await fireEvent(slider, 'slidingStart', value);
      await fireEvent(slider, 'valueChange', value);
      expect(screen.getByTestId('schedule-bubble-Sump')).toHaveTextContent(`${sent} min`);
      await fireEvent(slider, 'slidingComplete', value);
      await fireEvent(screen.getByTestId('schedule-enabled-Sump'), 'valueChange', true);
      await fireEvent.press(screen.getByTestId('schedule-save-Sump'));
      expect(await screen.findByText('Schedule saved.')).toBeTruthy();
      const puts = server.requestsTo('PUT /api/schedules/Sump');
      expect(puts.map((request) => request.json)).toEqual([
        { enabled: true, hour_ist: 6, minute_ist: 5, duration_minutes: sent },
      ]);
      // The list was fetched again after the save.
      expect(server.requestsTo('GET /api/schedules')).toHaveLength(2);
    },
  );

  it('a refused save shows the service\u2019s text and keeps the values for another try', async () => {
    const server = await openWith([sump]);
    server.on('PUT /api/schedules/Sump', () => ({
      status: 400,
      body: { detail: 'Field "duration_minutes" must be from 1 to 1440.' },
    }));
    const slider = await screen.findByTestId('schedule-slider-Sump');
    await fireEvent(slider, 'slidingComplete', 90);
    await fireEvent.press(screen.getByTestId('schedule-save-Sump'));
    expect(
      await screen.findByText('Field "duration_minutes" must be from 1 to 1440.'),
    ).toBeTruthy();
    expect(screen.getByTestId('schedule-duration-Sump')).toHaveTextContent('Duration: 90 min');
    expect(server.requestsTo('GET /api/schedules')).toHaveLength(1);
  });

  it('cancelling the time picker leaves the time as it was', async () => {
    await openWith([sump]);
    await fireEvent.press(await screen.findByTestId('schedule-time-Sump'));
    await fireEvent.press(await screen.findByText('Cancel'));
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
