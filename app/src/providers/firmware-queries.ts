// The firmware image the service holds for each board.
import { useCallback } from 'react';

import {
  approveFirmware,
  getFirmware,
  uploadFirmware,
  type Board,
  type FirmwareFile,
} from '../api/firmware-api';
import { runOperation, type OptionalText } from '../api/run-operation';
import type { FirmwareModel } from '../models/models';
import { filePicker, type FilePicker } from '../platform/file-picker';
import { provider } from './app-container';
import { useContainer, useProvider } from './container-context';
import { apiClientProvider } from './root-providers';
import { useLoadableQuery, type LoadableQuery } from './use-loadable-query';

export type { Board, FirmwareFile } from '../api/firmware-api';
export type { FilePicker, PickedFile } from '../platform/file-picker';

export const firmwareKeys = {
  all: ['firmware'] as const,
  board: (board: Board) => [...firmwareKeys.all, board] as const,
};

/** The phone's file picker; tests put a fake in its place. */
export const filePickerProvider = provider<FilePicker>('filePickerProvider', () => filePicker);

function useBoardFirmware(board: Board): LoadableQuery<FirmwareModel> {
  const api = useProvider(apiClientProvider);
  return useLoadableQuery({
    queryKey: firmwareKeys.board(board),
    queryFn: () => getFirmware(api, board),
  });
}

/** The main controller's image record. */
export function useFirmwareProvider(): LoadableQuery<FirmwareModel> {
  return useBoardFirmware('main');
}

/** The OHT slave's image record. */
export function useSlaveFirmwareProvider(): LoadableQuery<FirmwareModel> {
  return useBoardFirmware('slave');
}

export interface FirmwareActions {
  upload(
    version: string,
    file: FirmwareFile,
    onProgress: (fraction: number) => void,
  ): Promise<OptionalText>;
  approve(): Promise<OptionalText>;
}

/** One board's upload and approval, each resolving to the failure's text, or null. */
export function useFirmwareActions(board: Board): FirmwareActions {
  const container = useContainer();
  const upload = useCallback(
    (version: string, file: FirmwareFile, onProgress: (fraction: number) => void) =>
      runOperation(() =>
        uploadFirmware(container.read(apiClientProvider), board, version, file, onProgress),
      ),
    [container, board],
  );
  const approve = useCallback(
    () => runOperation(() => approveFirmware(container.read(apiClientProvider), board)),
    [container, board],
  );
  return { upload, approve };
}
