/*
 * Tests the firmware screen against a local HTTP server that plays the service, with the main
 * board at /api/firmware and the slave board at /api/slave/firmware. openWith starts the server,
 * builds the app with a fake file picker and, where asked, a manual clock, and returns once the
 * main board's upload button is shown. The cases then press buttons and compare the texts on
 * screen with the requests the server recorded. Some answer from a queue, so the number and order
 * of fetches matter there.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';

import { ManualClock } from '../../../test/manual-clock';
import { renderWithApp } from '../../../test/render';
import { atTestEnd } from '../../../test/test-end';
import { createTestApp, type TestApp } from '../../../test/test-app';
import { startTestServer, type TestServer } from '../../../test/test-server';
import { FirmwareModel } from '../../models/models';
import { installPollMs, type PickedFile } from '../../providers/firmware-queries';
import { FirmwareScreen, firmwareRows } from './firmware-screen';

const image = new Blob([new Uint8Array([0xe9, 1, 2, 3, 4, 5, 6, 7])]);
const picked: PickedFile = { blob: image, name: 'main v2.bin' };

/**
 * A record that is neither approved nor installed. Its 2047 bytes are one short of 2 KB and show
 * as 1 KB; 00:30 UTC shows as 06:00, since IST is 5 hours 30 minutes ahead.
 */
const uploaded = {
  version: '1.2.3',
  size_bytes: 2047,
  uploaded_at: '2025-03-01T00:30:00.000Z',
  uploaded_by: 'admin',
  approved: false,
  approved_at: null,
  installed: false,
  installed_at: null,
};

interface Opened {
  server: TestServer;
  app: TestApp;
  picks: number;
}

/**
 * Opens the screen with the given answers. They are functions so that successive requests can be
 * answered differently, and they are registered before rendering because the screen fetches as it
 * opens.
 */
async function openWith(
  main: () => { status?: number; body?: unknown },
  slave: () => { status?: number; body?: unknown } = () => ({ body: {} }),
  pick: () => Promise<PickedFile | null> = async () => picked,
  clock?: ManualClock,
): Promise<Opened> {
  const server = await startTestServer();
  atTestEnd(() => server.close());
  server.on('GET /api/firmware', main);
  server.on('GET /api/slave/firmware', slave);
  // The app is filled in just below: the picker's closure needs this object for counting before
  // the app exists.
  const opened: Opened = { server, app: null as unknown as TestApp, picks: 0 };
  opened.app = createTestApp({
    baseUrl: server.url,
    swaps: {
      ...(clock ? { clock } : {}),
      filePicker: {
        pickFirmwareImage: () => {
          opened.picks += 1;
          return pick();
        },
      },
    },
  });
  await renderWithApp(<FirmwareScreen />, opened.app);
  // Cases read the main board's rows right after this, so it must not return before they are
  // shown. The slave board is not waited for.
  await board('main').findByRole('button', { name: 'Upload .bin' });
  return opened;
}

/** A board's section below its heading; a section has no role or name of its own. */
const board = (name: string) => within(screen.getByTestId(`firmware-section-${name}`));
const uploadButton = () => board('main').getByRole('button', { name: 'Upload .bin' });
const approveButton = () => board('main').getByRole('button', { name: 'Approve' });
const versionField = () => screen.queryByLabelText('Version (e.g. 1.2.3)');
const progressBar = () => screen.queryByRole('progressbar', { name: 'Upload progress' });

/** A row's value, as TalkBack reads the row: "Version: 1.2.3". */
const rowValue = (name: string, label: string) => {
  // The pattern is anchored and includes the colon, so asking for Uploaded does not also match the
  // Uploaded by row.
  const row = board(name).getByLabelText(new RegExp(`^${label}: `));
  // Cuts off the label, the colon and the space: for Version that is 7 + 2 = 9 characters, which
  // leaves 1.2.3.
  return String(row.props.accessibilityLabel).slice(label.length + 2);
};

describe('the firmware rows', () => {
  // Kilobytes are rounded down: 2047 / 1024 is just under 2 and shows as 1, and 512 bytes show as
  // 0.
  it.each([
    [1024, '1 KB'],
    [2047, '1 KB'],
    [512, '0 KB'],
    [4 * 1024 * 1024, '4096 KB'],
  ])('%d bytes show as %s', (bytes, text) => {
    // Each row is a pair of label and value, and these cases rely on the positions: Version 0,
    // Size 1, Uploaded by 3, Approved 4, Installed 5.
    expect(firmwareRows(FirmwareModel.fromJson({ size_bytes: bytes }))[1]).toEqual(['Size', text]);
  });

  it('an approval without its time shows the dash in parentheses', () => {
    const rows = firmwareRows(FirmwareModel.fromJson({ approved: true, installed: true }));
    expect(rows.slice(4)).toEqual([
      ['Approved', 'Yes (\u2014)'],
      ['Installed', 'Yes (\u2014)'],
    ]);
  });

  it('a version and a name that carry controls are shown cleaned', () => {
    // The two characters are treated differently: the text direction override U+202E is removed,
    // while the escape character U+001B is written out as a visible code.
    const rows = firmwareRows(
      FirmwareModel.fromJson({ version: '1.2.3\u202E-beta', uploaded_by: 'ad\u001Bmin' }),
    );
    expect([rows[0], rows[3]]).toEqual([
      ['Version', '1.2.3-beta'],
      ['Uploaded by', 'ad\\u001Bmin'],
    ]);
  });

  it('an empty record: None, dashes, No, No, and Approve disabled', async () => {
    await openWith(() => ({ body: {} }));
    expect(
      ['Version', 'Size', 'Uploaded', 'Uploaded by', 'Approved', 'Installed'].map((label) =>
        rowValue('main', label),
      ),
    ).toEqual(['None', '\u2014', '\u2014', '\u2014', 'No', 'No']);
    expect(approveButton()).toBeDisabled();
    expect(uploadButton()).toBeEnabled();
  });

  it('a record shows its values in IST, and Approve is enabled while not approved', async () => {
    await openWith(() => ({ body: uploaded }));
    expect(rowValue('main', 'Version')).toBe('1.2.3');
    expect(rowValue('main', 'Uploaded')).toBe('01 Mar, 06:00');
    expect(approveButton()).toBeEnabled();
  });

  it('one board failing shows the service\u2019s reason and leaves the other board shown', async () => {
    await openWith(
      () => ({ body: uploaded }),
      () => ({ status: 500, body: { detail: 'No slave record.' } }),
    );
    expect(await board('slave').findByText('No slave record.')).toBeTruthy();
    expect(rowValue('main', 'Version')).toBe('1.2.3');
  });
});

describe('uploading an image', () => {
  async function openDialog() {
    await fireEvent.press(uploadButton());
    return screen.findByLabelText('Version (e.g. 1.2.3)');
  }

  it.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('closing the version dialog by %s uploads nothing', async (_how, close) => {
    const { server } = await openWith(() => ({ body: {} }));
    await fireEvent.changeText(await openDialog(), '2.0.0');
    await close();
    await waitFor(() => expect(versionField()).not.toBeOnTheScreen());
    expect(server.requestsTo('POST /api/firmware/upload')).toHaveLength(0);
  });

  it('Upload with an empty version uploads nothing', async () => {
    const { server } = await openWith(() => ({ body: {} }));
    await openDialog();
    await fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
    await waitFor(() => expect(versionField()).not.toBeOnTheScreen());
    expect(server.requestsTo('POST /api/firmware/upload')).toHaveLength(0);
  });

  it('a cancelled or failing picker opens no dialog; the next pick does', async () => {
    // One answer for each pick, taken in order: cancelled, failed, then a file. They are functions
    // so that the rejection arises only when the picker is asked; a promise rejected up front
    // could be reported as unhandled.
    const answers = [
      async () => null,
      async () => Promise.reject(new Error('picker broke')),
      async () => picked,
    ];
    const opened = await openWith(
      () => ({ body: {} }),
      undefined,
      () => answers.shift()!(),
    );
    for (let i = 1; i <= 2; i += 1) {
      await fireEvent.press(uploadButton());
      // Waiting for the count shows that the press reached the picker; without it, the absence of
      // the dialog would prove nothing.
      await waitFor(() => expect(opened.picks).toBe(i));
      expect(versionField()).not.toBeOnTheScreen();
    }
    expect(await openDialog()).toBeTruthy();
    expect(opened.picks).toBe(3);
    expect(opened.server.requestsTo('POST /api/firmware/upload')).toHaveLength(0);
  });

  it('sends the version and the file as typed, refreshes, and keeps the version for next time', async () => {
    const { server } = await openWith(() => ({ body: uploaded }));
    server.on('POST /api/firmware/upload', () => ({ body: uploaded }));
    await fireEvent.changeText(await openDialog(), ' 2.0.0-rc1 ');
    await fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
    expect(await screen.findByText('Firmware uploaded.')).toBeTruthy();
    const [request] = server.requestsTo('POST /api/firmware/upload');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = request?.body ?? '';
    // In a multipart body a blank line separates a part's headers from its value, so this pins the
    // value from its leading space to its trailing one.
    expect(body).toMatch(/name="version"\r\n\r\n 2\.0\.0-rc1 \r\n/);
    expect(body).toMatch(
      /name="file"; filename="main v2\.bin"\r\nContent-Type: application\/octet-stream/,
    );
    expect(body.indexOf('name="version"')).toBeLessThan(body.indexOf('name="file"'));
    // One fetch from opening and one from the refresh after the upload; the slave board stays at
    // the single fetch from opening.
    await waitFor(() => expect(server.requestsTo('GET /api/firmware')).toHaveLength(2));
    expect(server.requestsTo('GET /api/slave/firmware')).toHaveLength(1);
    expect(progressBar()).not.toBeOnTheScreen();

    expect((await openDialog()).props.value).toBe(' 2.0.0-rc1 ');
  });

  it('the progress bar follows the bytes sent and ignores a total of 0', async () => {
    const { app } = await openWith(() => ({ body: uploaded }));
    // Each progress event is held back as a function, so the case can fire them one at a time and
    // look at the bar in between.
    const steps: (() => void)[] = [];
    let finish: () => void = () => undefined;
    // Answers the upload in place of the network, and only when finish is called, which keeps the
    // bar on screen until then.
    const adapter: AxiosAdapter = (config: InternalAxiosRequestConfig) =>
      new Promise((resolve) => {
        const progress = config.onUploadProgress!;
        const event = (loaded: number, total: number) => () =>
          progress({ loaded, total, bytes: loaded, lengthComputable: total > 0 });
        // 4 of 8 is 50%; 6 with a total of 0 gives no percentage, so the bar stays at 50; 8 of 8
        // is 100%.
        steps.push(event(4, 8), event(6, 0), event(8, 8));
        finish = () =>
          resolve({ data: uploaded, status: 200, statusText: 'OK', headers: {}, config });
      });
    const nodeAdapter = app.client.defaults.adapter;
    // Other requests keep the adapter the client came with, because fetches of the records must
    // still reach the test server.
    app.client.defaults.adapter = (config) =>
      config.url?.endsWith('/upload') ? adapter(config) : (nodeAdapter as AxiosAdapter)(config);

    await fireEvent.changeText(await openDialog(), '2.0.0');
    await fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
    expect(
      await screen.findByRole('progressbar', { name: 'Upload progress' }),
    ).toHaveAccessibilityValue({ now: 0 });
    expect(uploadButton()).toBeDisabled();
    const expected = [50, 50, 100];
    for (const [index, step] of steps.entries()) {
      await act(async () => step());
      expect(progressBar()).toHaveAccessibilityValue({ now: expected[index] });
      expect(board('main').getByText(`Uploading ${expected[index]}%`)).toBeOnTheScreen();
    }
    await act(async () => finish());
    expect(await screen.findByText('Firmware uploaded.')).toBeTruthy();
    expect(progressBar()).not.toBeOnTheScreen();
  });

  it('a refused upload shows the service\u2019s text and refreshes nothing', async () => {
    const { server } = await openWith(() => ({ body: {} }));
    server.on('POST /api/firmware/upload', () => ({
      status: 400,
      body: { detail: 'This is not an ESP32 firmware image.' },
    }));
    await fireEvent.changeText(await openDialog(), '2.0.0');
    await fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
    expect(await screen.findByText('This is not an ESP32 firmware image.')).toBeTruthy();
    expect(server.requestsTo('GET /api/firmware')).toHaveLength(1);
  });
});

describe('approving an image', () => {
  it('posts with no body, refreshes that board and says so', async () => {
    const answers = [uploaded, { ...uploaded, approved: true, approved_at: uploaded.uploaded_at }];
    const { server } = await openWith(() => ({ body: answers.shift() ?? answers[0] }));
    // An approval sent to the wrong board would be refused here, and the last check makes sure
    // that none was sent.
    server.on('POST /api/slave/firmware/approve', () => ({ status: 500 }));
    server.on('POST /api/firmware/approve', () => ({ body: uploaded }));
    await fireEvent.press(approveButton());
    expect(await screen.findByText('Firmware approved.')).toBeTruthy();
    const [post] = server.requestsTo('POST /api/firmware/approve');
    expect(post?.body).toBe('');
    await waitFor(() => expect(rowValue('main', 'Approved')).toBe('Yes (01 Mar, 06:00)'));
    expect(approveButton()).toBeDisabled();
    expect(server.requestsTo('POST /api/slave/firmware/approve')).toHaveLength(0);
  });

  it('a refusal shows the service\u2019s text', async () => {
    const { server } = await openWith(() => ({ body: uploaded }));
    server.on('POST /api/firmware/approve', () => ({
      status: 409,
      body: { detail: 'This firmware image is already approved.' },
    }));
    await fireEvent.press(approveButton());
    expect(await screen.findByText('This firmware image is already approved.')).toBeTruthy();
    expect(approveButton()).toBeEnabled();
  });
});

describe('following an install', () => {
  const approved = { ...uploaded, approved: true, approved_at: uploaded.uploaded_at };
  /** The record at each stage the service reports, and the line the card shows for it. */
  const stages: [Record<string, unknown>, string][] = [
    [{ install_stage: 'waiting' }, 'Waiting for the controller'],
    [{ install_stage: 'downloading', install_progress: 50 }, 'Downloading 50%'],
    [{ install_stage: 'installing', install_progress: 100 }, 'Installing 100%'],
    [{ install_stage: 'restarting' }, 'Restarting on the new version'],
  ];

  // Approves the image and walks the screen through all the stages, then moves the clock once more
  // so that the last record is fetched. Callers check what that record shows.
  async function approveAndFollow(last: Record<string, unknown>) {
    const clock = new ManualClock();
    // Six answers: the uploaded record for opening, the four stages, then the last record. The
    // refetch after the approval already gets the waiting stage, and each move of the clock brings
    // the next answer.
    const answers: Record<string, unknown>[] = [
      uploaded,
      ...stages.map(([fields]) => ({ ...approved, ...fields })),
      last,
    ];
    // The final answer is never taken off the queue, so a fetch too many gets it again and shows
    // up in the request count, not as a missing body.
    const { server } = await openWith(
      () => ({ body: answers.length > 1 ? answers.shift() : answers[0] }),
      undefined,
      undefined,
      clock,
    );
    server.on('POST /api/firmware/approve', () => ({ body: approved }));
    await fireEvent.press(approveButton());
    expect(await screen.findByText('Firmware approved.')).toBeOnTheScreen();
    for (const [index, [, line]] of stages.entries()) {
      // The count below is index + 2: at index 0 there have been the fetch on opening and the
      // refetch after the approval, and each later stage adds one.
      await waitFor(() => expect(rowValue('main', 'Install')).toBe(line));
      // The next answer comes only when the clock says it is time to ask.
      expect(server.requestsTo('GET /api/firmware')).toHaveLength(index + 2);
      // The next poll must be scheduled before time moves. If the clock advanced first, the timer
      // would be set too late to fire, and the next stage would not be fetched.
      await waitFor(() => expect(clock.pending).toBe(1));
      await act(async () => clock.advance(installPollMs));
    }
    return { server, clock };
  }

  it('shows each stage, asks again on its own, and stops once the version runs', async () => {
    const { server, clock } = await approveAndFollow({
      ...approved,
      installed: true,
      installed_at: '2025-03-01T00:40:00.000Z',
    });
    await waitFor(() => expect(rowValue('main', 'Installed')).toBe('Yes (01 Mar, 06:10)'));
    expect(board('main').queryByLabelText(/^Install: /)).not.toBeOnTheScreen();
    expect(await screen.findByText('Firmware 1.2.3 installed.')).toBeOnTheScreen();
    // No pending timer means that polling has ended, not that it is between two requests.
    expect(clock.pending).toBe(0);
    // 4 + 2 = 6 fetches: one on opening, four for the stages and one for the installed record.
    expect(server.requestsTo('GET /api/firmware')).toHaveLength(stages.length + 2);
  });

  it('shows a failure with its reason and stops asking', async () => {
    // The record still says it is not installed, so the failed stage alone has to end the polling.
    const { clock } = await approveAndFollow({
      ...approved,
      install_stage: 'failed',
      install_error: 'SHA-256 mismatch',
    });
    await waitFor(() => expect(rowValue('main', 'Install')).toBe('Failed: SHA-256 mismatch'));
    expect(
      await screen.findByText('Firmware 1.2.3 install failed: SHA-256 mismatch'),
    ).toBeOnTheScreen();
    expect(rowValue('main', 'Installed')).toBe('No');
    expect(clock.pending).toBe(0);
  });
});
