/*
 * Mounts the command hooks under AppProviders and sends their requests to a test server, so a
 * command and the state fetch after it are checked as HTTP traffic. Small wrapper hooks give each
 * command the same send and running shape, which lets one table drive three of them. Server and
 * app are new for each test, so request counts start at zero.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { failureText } from '../../test/failure-text';
import { createTestApp, type TestApp } from '../../test/test-app';
import { startTestServer, type Answer, type TestServer } from '../../test/test-server';
import { AppProviders } from '../widgets/app-providers';
import { usePumpCommand, useReboot, useResetFault, useSetAutoControl } from './device-commands';

let server: TestServer;
let app: TestApp;
beforeEach(async () => {
  server = await startTestServer();
  server.on('GET /api/state', () => ({ body: { timestamp: '2026-12-20T09:05:00Z' } }));
  app = createTestApp({ baseUrl: server.url });
});
afterEach(() => server.close());

/** One command as the dashboard sends it: the send, and whether it still counts as running. */
interface Sent {
  send: () => Promise<void>;
  running: boolean;
}

function useSumpOn(): Sent {
  const command = usePumpCommand('sump');
  return { send: () => command.mutateAsync('on'), running: command.isPending };
}

function useAutoControlOff(): Sent {
  const command = useSetAutoControl();
  return { send: () => command.mutateAsync(false), running: command.isPending };
}

function useFaultReset(): Sent {
  const command = useResetFault();
  return { send: () => command.mutateAsync(), running: command.isPending };
}

function useRebootNow(): Sent {
  const command = useReboot();
  return { send: () => command.mutateAsync(), running: command.isPending };
}

/**
 * The wrapper reads `app` when it renders, so it picks up the instance beforeEach made for the
 * current test.
 */
async function hook(use: () => Sent) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProviders services={app.services}>{children}</AppProviders>
  );
  return (await renderHook(use, { wrapper })).result;
}

const gets = () => server.requestsTo('GET /api/state').length;

describe('the dashboard\u2019s commands', () => {
  it.each<[string, () => Sent, string, unknown]>([
    ['a pump command', useSumpOn, 'POST /api/command', { pump: 'sump', action: 'on' }],
    ['auto control', useAutoControlOff, 'POST /api/settings', { auto_control_enabled: false }],
    ['a fault reset', useFaultReset, 'POST /api/faults/reset', undefined],
  ])(
    '%s posts once, then fetches the state once, and runs until it is in',
    async (_name, use, route, body) => {
      server.on(route, () => ({ body: { ok: true } }));
      let answerState: (answer: Answer) => void = () => undefined;
      // The resolver exists only once the state request has reached this handler. Calling
      // answerState earlier would run the empty placeholder and leave the fetch hanging, hence the
      // wait for gets() to be 1 first.
      server.on('GET /api/state', () => new Promise((resolve) => (answerState = resolve)));
      const command = await hook(use);
      let sent: Promise<void> = Promise.resolve();
      // The braces matter: returning the promise would make act wait for the command, which cannot
      // end before the state is answered further down.
      await act(() => {
        sent = command.current.send();
      });
      await waitFor(() => expect(gets()).toBe(1));
      expect(server.requestsTo(route).map((r) => r.json)).toEqual([body]);
      // The command was taken; the state it asked for is not in yet.
      expect(command.current.running).toBe(true);
      answerState({ body: { timestamp: '2026-12-20T09:06:00Z' } });
      // mutateAsync settles only after onSuccess, whose refresh waits for the state answer, so
      // this would hang without the answer just given.
      await act(() => sent);
      await waitFor(() => expect(command.current.running).toBe(false));
      // Counted again after the command has ended, to catch a second fetch sent on completion.
      expect(gets()).toBe(1);
    },
  );

  it('a refused command fails with the service\u2019s text and fetches nothing', async () => {
    server.on('POST /api/command', () => ({ status: 409, body: { detail: 'Sump is dry' } }));
    const command = await hook(useSumpOn);
    expect(await act(() => failureText(command.current.send()))).toBe('Sump is dry');
    // A rejected mutation skips onSuccess, the only place where the command asks for a refresh.
    expect(gets()).toBe(0);
  });

  it('a reboot is sent and fetches nothing: the controller reports when it is back', async () => {
    server.on('POST /api/reboot', () => ({ body: { ok: true } }));
    const command = await hook(useRebootNow);
    // Null means the promise did not reject.
    expect(await act(() => failureText(command.current.send()))).toBeNull();
    expect(server.requestsTo('POST /api/reboot')).toHaveLength(1);
    expect(gets()).toBe(0);
  });
});
