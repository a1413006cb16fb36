// The commands the dashboard sends to the controller.
import { useMutation } from '@tanstack/react-query';

import type { ApiClient } from '../api/api-client';
import {
  rebootController,
  resetFault,
  sendPumpCommand,
  type PumpAction,
  type PumpName,
} from '../api/device-api';
import { setAutoControl } from '../api/settings-api';
import { useServices } from './app-services-context';

export type { PumpAction, PumpName } from '../api/device-api';

/**
 * A command whose effect the controller reports in its state: once taken, the state is fetched,
 * and the command counts as running until that answer is in, so that a button never offers
 * what the state on screen no longer shows. No success text waits on it.
 */
function useCommandThenFetch<V>(send: (api: ApiClient, variables: V) => Promise<void>) {
  const { api, deviceState } = useServices();
  return useMutation({
    mutationFn: (variables: V) => send(api, variables),
    onSuccess: () => deviceState.refresh(),
  });
}

export function usePumpCommand(pump: PumpName) {
  return useCommandThenFetch((api, action: PumpAction) => sendPumpCommand(api, pump, action));
}

export function useSetAutoControl() {
  return useCommandThenFetch(setAutoControl);
}

export function useResetFault() {
  return useCommandThenFetch((api: ApiClient, _none: void) => resetFault(api));
}

/** The controller restarts; its next report shows it, so nothing is fetched. */
export function useReboot() {
  const { api } = useServices();
  return useMutation({ mutationFn: () => rebootController(api) });
}
